// The circle picker: a bottom sheet of topic circles to choose from, with a search. The
// chosen circles belong to the host (the home filter's or a composer's `circleArr`); the
// picker reads them through `chosen()` and hands every change to `onChange` as a new list.
//
//   const picker = createCirclePicker(ctx, {
//     ...HOME_PICKER,
//     chosen: () => state.circleArr,
//     onChange: (next) => { state.circleArr = next },
//   })
//   picker.load()       // on the host's load: every circle, none marked
//   picker.open()       // the "圈子" control
//   <CirclePicker :picker="screen.picker" />
//
// `picker.state` holds `show` (the sheet is open), `list` (the circles shown, each with its
// `type` flag) and `qname` (the search text).
import { reactive } from 'vue'
import type { Circle } from '@contract'
import type { ScreenContext } from '@/screen'

/** a circle as the picker shows it: `type` is true while it is selected */
export interface CircleRow extends Circle {
  type: boolean
}

export interface CirclePickerOptions {
  /** how many circles may be chosen */
  limit: number
  /** the closing control's text */
  confirmText: string
  /** time of the "最多选择N个" toast; the platform default when absent */
  limitToastMs?: number
  /** the host's chosen circles now */
  chosen(): readonly Circle[]
  /** the picker changed them */
  onChange(next: Circle[]): void
}

/** the home filter: one circle */
export const HOME_PICKER = { limit: 1, confirmText: '确认' } as const
/** the letter and rant composers: five circles, and their own closing text and toast time */
export const COMPOSER_PICKER = { limit: 5, confirmText: '确定', limitToastMs: 2000 } as const

const marked = (rows: readonly Circle[], chosen: readonly Circle[]): CircleRow[] => {
  const ids = new Set(chosen.map((c) => c.id))
  return rows.map((c) => ({ id: c.id, name: c.name, type: ids.has(c.id) }))
}

export function createCirclePicker(ctx: Pick<ScreenContext, 'get' | 'platform'>, options: CirclePickerOptions) {
  const state = reactive({ show: false, list: [] as CircleRow[], qname: '' })

  /** every circle, each marked as chosen or not */
  async function fetchAll(mark: boolean): Promise<void> {
    const reply = await ctx.get('index/getCircle')
    if (reply.code !== 1 || !Array.isArray(reply.data)) return
    state.list = marked(reply.data, mark ? options.chosen() : [])
  }

  return {
    state,
    options,
    /** the host's load: the full list, none selected */
    load: () => fetchAll(false),
    /** open the sheet and fetch the list afresh, with the chosen circles marked */
    open(): Promise<void> {
      state.show = true
      return fetchAll(true)
    },
    setQuery(text: string) { state.qname = text },
    /**
     * The result replaces the list only while a circle is already chosen and the result is
     * not empty (the chosen ones marked in it); otherwise the list stays as it was.
     */
    async search(): Promise<void> {
      const reply = await ctx.get('index/getSearchCircle', { content: state.qname })
      if (reply.code !== 1 || !Array.isArray(reply.data)) return
      const chosen = options.chosen()
      if (chosen.length === 0 || reply.data.length === 0) return
      state.list = marked(reply.data, chosen)
    },
    /** a tap on the circle at this place of the list */
    toggle(index: number) {
      const row = state.list[index]
      if (!row) return
      const chosen = options.chosen()
      // a row drawn before the chosen ones were marked still counts as chosen (no duplicates)
      if (row.type || chosen.some((c) => c.id === row.id)) {
        row.type = false
        options.onChange(chosen.filter((c) => c.id !== row.id))
        return
      }
      if (chosen.length >= options.limit) {
        ctx.platform.ui.showToast({
          title: `最多选择${options.limit}个`, icon: 'none',
          ...(options.limitToastMs === undefined ? {} : { duration: options.limitToastMs }),
        })
        return
      }
      row.type = true
      options.onChange([...chosen, { id: row.id, name: row.name }])
    },
    /** the closing control: close and clear the search text */
    confirm() {
      state.show = false
      state.qname = ''
    },
  }
}

export type CirclePickerLogic = ReturnType<typeof createCirclePicker>
