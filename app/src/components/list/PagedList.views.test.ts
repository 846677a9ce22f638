// @vitest-environment jsdom
// The list's own reach of the end, once Vant's list has stopped asking: each new reach of the
// bottom brings the end toast once, or asks again for a refused page; staying at the bottom
// brings nothing more.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { createFakePlatform } from '@/platform/fakes'
import PagedList from './PagedList.vue'
import type { TrackedService } from '@/service/client'
import { pagedList, type PageData, type PagedRows } from './pagedList'

// jsdom lays nothing out, so Vant's list never asks by itself here; it only draws its rows
const VanList = defineComponent({ setup(_p, { slots }) { return () => h('div', slots.default?.()) } })

function mounted(replies: (PageData<number> | null)[]) {
  const { ui } = createFakePlatform()
  const rows: PagedRows<number> = reactive({ list: [], page: 1, totalPage: 1 })
  const asked: number[] = []
  const list = pagedList(rows, { size: 20, ui, service: { trackedBy: () => ({}) as TrackedService }, fetch: async (page) => { asked.push(page); return replies.shift() ?? null } })
  const wrapper = mount(PagedList, { props: { list, height: 600 }, global: { components: { VanList } } })
  const box = wrapper.find('.paged-list').element as HTMLElement
  Object.defineProperty(box, 'clientHeight', { value: 600 })
  Object.defineProperty(box, 'scrollHeight', { value: 2000 })
  const scrollTo = async (top: number) => {
    box.scrollTop = top
    await wrapper.find('.paged-list').trigger('scroll')
    await Promise.resolve()
  }
  const toasts = () => ui.events.filter((e) => e.type === 'toast').length
  return { list, rows, asked, scrollTo, toasts }
}

const page = (n: number, total: number): PageData<number> => ({ list: Array.from({ length: n }, (_, i) => i), total })

describe('the paged list view', () => {
  it('at the end, one toast for each reach of the bottom', async () => {
    const t = mounted([page(20, 20)])
    await t.list.first()
    await t.scrollTo(1400)
    await t.scrollTo(1395)
    expect(t.toasts()).toBe(1)
    await t.scrollTo(500)
    await t.scrollTo(1400)
    expect([t.toasts(), t.asked]).toEqual([2, [1]])
  })

  it('after a refused page, the next reach of the bottom asks for that page again', async () => {
    const t = mounted([page(20, 45), null, page(20, 45)])
    await t.list.first()
    await t.list.next()
    expect(t.list.refused).toBe(true)
    await t.scrollTo(1400)
    expect(t.asked).toEqual([1, 2, 2])
    expect([t.rows.page, t.rows.list.length, t.toasts()]).toEqual([2, 40, 0])
  })
})
