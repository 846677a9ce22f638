// Batch-delete mode of a list: the mode switch, the selected ids and the select-all mark.
// The mark follows "全选" only: selecting or clearing single rows leaves it as it is, and
// "全选" with the mark set clears the selection whatever rows were picked by hand.
import { reactive } from 'vue'

export type RowId = number | string

/** the state of the mode, under the names the list screens give it */
export interface SelectionState<Id extends RowId = RowId> {
  /** batch-delete mode on */
  allS: boolean
  /** the selected ids, each once */
  arrs: Id[]
  /** the select-all mark */
  all: boolean
}

export const emptySelection = <Id extends RowId = RowId>(): SelectionState<Id> => ({ allS: false, arrs: [], all: false })

export interface BatchSelection<Id extends RowId> {
  readonly state: SelectionState<Id>
  /** "批量删除" / "取消删除" */
  toggleMode(): void
  /** a selection circle: adds the id (never twice) or removes it */
  toggle(id: Id): void
  isSelected(id: Id): boolean
  /** "全选": clears everything when the mark is set, else selects every loaded row */
  selectAll(): void
  /** leaves the mode and clears the selection and the mark */
  reset(): void
  /** the selection as the service takes it, joined by ","; '' when nothing is selected */
  joined(): string
}

/**
 * `rows` gives the ids of the rows loaded now, for "全选". `state` may be the screen's own
 * state record (it then carries allS, arrs and all); by default the selection keeps its own.
 */
export function batchSelection<Id extends RowId>(rows: () => readonly Id[], state: SelectionState<Id> = reactive(emptySelection<Id>()) as SelectionState<Id>): BatchSelection<Id> {
  return {
    state,
    toggleMode() { state.allS = !state.allS },
    toggle(id) {
      const at = state.arrs.indexOf(id)
      if (at >= 0) state.arrs.splice(at, 1)
      else state.arrs.push(id)
    },
    isSelected: (id) => state.arrs.includes(id),
    selectAll() {
      if (state.all) {
        state.arrs = []
        state.all = false
      } else {
        state.arrs = [...new Set(rows())]
        state.all = true
      }
    },
    reset() {
      state.allS = false
      state.arrs = []
      state.all = false
    },
    joined: () => state.arrs.join(','),
  }
}

/** what one delete call takes in `ids`: at most 200 ids, at most 2000 characters joined */
export const IDS_PER_CALL = 200
export const IDS_TEXT_MAX = 2000

/** the ids joined by ",", in runs that each fit one delete call, in order */
export function idBatches(ids: readonly RowId[]): string[] {
  const batches: string[] = []
  let run: string[] = []
  let length = 0
  for (const id of ids.map(String)) {
    const grown = length + (run.length ? 1 : 0) + id.length
    if (run.length && (run.length === IDS_PER_CALL || grown > IDS_TEXT_MAX)) {
      batches.push(run.join(','))
      run = []
      length = 0
    }
    length += (run.length ? 1 : 0) + id.length
    run.push(id)
  }
  if (run.length) batches.push(run.join(','))
  return batches
}

/**
 * Posts the ids batch by batch through `post` (true when the service took the batch),
 * stopping at the first refusal: 'all' when every batch went, 'some' when a refusal came
 * after at least one, 'none' otherwise.
 */
export async function deleteInBatches(ids: readonly RowId[], post: (ids: string) => Promise<boolean>): Promise<'all' | 'some' | 'none'> {
  let sent = 0
  for (const batch of idBatches(ids)) {
    if (!(await post(batch))) return sent ? 'some' : 'none'
    sent++
  }
  return sent ? 'all' : 'none'
}
