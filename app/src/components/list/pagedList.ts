// A list that the service pages: the first page replaces the rows, a later page is appended,
// and at the end the list says so once per reach. The page number moves on only when a page
// has arrived, so a refused page is asked again on the next reach of the end, never skipped.
// The list asks through the service it is given, and a page whose call is lost (the client
// has toasted the network failure) ends like a refused one, so the list can ask again.
// The rows, `page` and `totalPage` live in the screen's own state, under the names its
// description gives them; the kit keeps only whether a page is on its way.
import { reactive } from 'vue'
import { END_OF_LIST, PAGE_SIZE, totalPages } from '@/service/paging'
import type { ServiceClient, TrackedService } from '@/service/client'
import type { ToastOptions, UI } from '@/platform/types'

export interface PageData<Row> {
  list: Row[]
  /** rows in the whole list */
  total: number
}

/** where the list's rows and page numbers are kept (usually the screen's state record) */
export interface PagedRows<Row> {
  list: Row[]
  page: number
  totalPage: number
}

export interface PageRule {
  /** rows a page for the page count: 15 for most lists, 20 or 10 where a screen says so */
  size: number
  /** the toast when the end is reached with nothing left; null for a list that ends silently */
  endText: string | null
}

/** the common rule: 15 rows a page, "暂无更多数据" at the end */
export const COMMON_RULE: PageRule = { size: PAGE_SIZE, endText: END_OF_LIST }

export interface PagedListOptions<Row> extends Partial<PageRule> {
  /** the service the pages are asked through */
  service: Pick<ServiceClient, 'trackedBy'>
  /** asks for one page (counted from 1) through `svc`, whose lost call ends the page as refused; null when refused */
  fetch(page: number, svc: TrackedService): Promise<PageData<Row> | null>
  /** the number of pages a reply's `total` makes; by default `total` counts rows */
  pages?(total: number, size: number): number
  /** a page with fewer rows than `size` ends the list, whatever `total` says */
  endsShort?: boolean
  /** how the end toast shows: no icon by default */
  endToast?: Omit<ToastOptions, 'title'>
  /** shows the end toast */
  ui: Pick<UI, 'showToast'>
}

export interface PagedList {
  /** a page is on its way */
  readonly loading: boolean
  /** the last page has arrived: reaching the end brings nothing more */
  readonly finished: boolean
  /** the last page asked for was refused; the next reach of the end asks for it again */
  readonly refused: boolean
  /** page 1, replacing the rows; true when it arrived (and was not overtaken by a later reload) */
  first(): Promise<boolean>
  /** the end of the list was reached: the next page, or the end toast; true when a page arrived */
  next(): Promise<boolean>
}

export function pagedList<Row>(rows: PagedRows<Row>, options: PagedListOptions<Row>): PagedList {
  const rule: PageRule = { size: options.size ?? COMMON_RULE.size, endText: options.endText === undefined ? COMMON_RULE.endText : options.endText }
  const flags = reactive({ loading: false, started: false, refused: false })
  // a reload overtakes a page still on its way: its reply is dropped when it comes
  let generation = 0

  /** the page, or null when it was refused or its call was lost */
  function ask(page: number): Promise<PageData<Row> | null> {
    let lost = () => {}
    const gone = new Promise<null>((resolve) => { lost = () => resolve(null) })
    return Promise.race([options.fetch(page, options.service.trackedBy(lost)), gone])
  }

  async function load(page: number): Promise<boolean> {
    const mine = ++generation
    flags.loading = true
    flags.refused = false
    const data = await ask(page)
    if (mine !== generation) return false
    flags.loading = false
    if (!data) {
      flags.refused = true
      return false
    }
    rows.list = page === 1 ? data.list : rows.list.concat(data.list)
    rows.page = page
    rows.totalPage = options.endsShort && data.list.length < rule.size ? page : (options.pages ?? totalPages)(data.total, rule.size)
    flags.started = true
    return true
  }

  return {
    get loading() { return flags.loading },
    get finished() { return flags.started && rows.page >= rows.totalPage },
    get refused() { return flags.refused },
    first: () => load(1),
    async next() {
      // nothing before the first page, and one page at a time
      if (!flags.started || flags.loading) return false
      if (rows.page >= rows.totalPage) {
        if (rule.endText !== null) options.ui.showToast({ icon: 'none', ...options.endToast, title: rule.endText })
        return false
      }
      return load(rows.page + 1)
    },
  }
}
