// Lists that the service pages: pages counted from 1, `data.list` the rows, `data.total` the
// size of the whole list. Most lists have 15 rows a page; a screen that pages otherwise
// passes its own size.

export const PAGE_SIZE = 15
export const END_OF_LIST = '暂无更多数据'

export function totalPages(total: number, size = PAGE_SIZE): number {
  return total <= size ? 1 : Math.ceil(total / size)
}

export interface PageState<Row> {
  page: number
  totalPage: number
  list: Row[]
}

/** page 1 replaces the rows */
export function firstPage<Row>(state: PageState<Row>, data: { list: Row[]; total: number }, size = PAGE_SIZE): void {
  state.page = 1
  state.list = data.list
  state.totalPage = totalPages(data.total, size)
}

/** a later page is appended and the page count taken again from the new total */
export function appendPage<Row>(state: PageState<Row>, data: { list: Row[]; total: number }, size = PAGE_SIZE): void {
  state.list = state.list.concat(data.list)
  state.totalPage = totalPages(data.total, size)
}

/**
 * The bottom of the list was reached: returns the page to fetch next, or null when the list
 * is at its end (the screen then shows END_OF_LIST). `page` moves on only when there is more.
 */
export function nextPage(state: PageState<unknown>): number | null {
  if (state.page >= state.totalPage) return null
  state.page += 1
  return state.page
}
