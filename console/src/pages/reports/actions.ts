// What handling a report does, as the operator names it.
import type { AdminParamsOf } from '@contract/admin'
import { STEP_NAMES, stepName } from '@/names'

export type HandleAction = AdminParamsOf<'reports/handle'>['action']

export const ACTION_NAMES: Record<HandleAction, string> = STEP_NAMES

/** the buttons of a batch: taking content down needs a report's context, so it is not among them */
export const BATCH_ACTIONS: readonly HandleAction[] = ['dismiss', 'warn', 'mute', 'ban']

export { stepName as actionName }

/** the dialog's wording for handling `count` reports with an action */
export function handleAsk(action: HandleAction, count: number) {
  const name = ACTION_NAMES[action]
  return {
    title: count > 1 ? `${name}（${count} 条举报）` : name,
    days: action === 'mute',
    danger: action === 'ban' || action === 'takedown',
    confirmText: `确认${name}`,
  }
}
