// Lists that the service pages: pages counted from 1, `data.list` the rows, `data.total` the
// size of the whole list. Most lists have 15 rows a page; a screen that pages otherwise
// passes its own size. The list kit (components/list) pages by this rule.

export const PAGE_SIZE = 15
export const END_OF_LIST = '暂无更多数据'

export function totalPages(total: number, size = PAGE_SIZE): number {
  return total <= size ? 1 : Math.ceil(total / size)
}
