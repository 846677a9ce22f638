// The dialog that asks for an action's reason (and a mute's length) and runs the action with
// it, its confirm button loading until the answer; a refused action keeps the dialog open.
import { reactive } from 'vue'

export const MUTE_CHOICES = [
  { days: 1, label: '1天' },
  { days: 3, label: '3天' },
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: 0, label: '永久' },
] as const

export interface ReasonAsk {
  title: string
  /** a line above the reason: what the action will do */
  note?: string
  /** asks for a mute's length too */
  days?: boolean
  /** the reason may stay empty */
  optional?: boolean
  confirmText?: string
  danger?: boolean
  act(reason: string, days: number): Promise<unknown>
}

export function useReasonDialog() {
  const state = reactive({
    visible: false,
    reason: '',
    days: 1 as number,
    running: false,
    ask: null as ReasonAsk | null,
  })
  return {
    state,
    open(ask: ReasonAsk) {
      Object.assign(state, { visible: true, reason: '', days: 1, running: false, ask })
    },
    async confirm() {
      const ask = state.ask
      if (!ask || state.running) return
      state.running = true
      try {
        await ask.act(state.reason.trim(), state.days)
        state.visible = false
      } catch {
        // shown by the service client; the operator may try again
      } finally {
        state.running = false
      }
    },
  }
}

export type ReasonDialogState = ReturnType<typeof useReasonDialog>
