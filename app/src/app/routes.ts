// Every page address a screen opens is built here, from the page table: the route must be
// one of its routes and the query one of the parameters the table gives that route, so a
// wrong address does not compile. Addresses are absolute; the router takes both forms.
import type { QueryKey, Route } from './pages'

type QueryArg<R extends Route> = [QueryKey<R>] extends [never]
  ? []
  : [query?: { [K in QueryKey<R>]?: string | number }]

/** "/pages/mines/report?user_id=10002" from ('pages/mines/report', { user_id: 10002 }) */
export function pageUrl<R extends Route>(route: R, ...[query]: QueryArg<R>): string {
  const parts = Object.entries(query ?? {})
    .filter((e): e is [string, string | number] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return '/' + route + (parts.length ? '?' + parts.join('&') : '')
}
