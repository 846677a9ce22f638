// The letterbox of the demo member, who has fished 23 letters: paging, opening a letter and
// coming back, the author's card, and deleting every loaded entry at once; a user who has
// fished nothing sees the empty notice.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dismissNotice, journey, loginAs, snap, toast, topRoute } from './harness'

const j = journey()

/**
 * Every test here enters through the home screen's button, and the route is polled at each step
 * because navigation finishes after the tap returns.
 */
async function letterbox(mobile: string): Promise<Page> {
  const page = await j.newPage()
  await loginAs(page, j.stack, mobile)
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await dismissNotice(page)
  await page.getByRole('button', { name: '信箱', exact: true }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/mines/letterbox')
  return page
}

/**
 * The locator is rebuilt per call and counted live, so the same helper serves before and after
 * paging, return and deletion.
 */
const rows = (page: Page) => page.locator('.letterbox .row')

describe('the letterbox', () => {
  it('pages, opens a letter and starts again on return, shows the card, and deletes what is loaded', async () => {
    const page = await letterbox('13800000003')
    await expect.poll(() => rows(page).count()).toBe(20)
    await snap(page, 'letterbox')

    // Twenty rows are loaded first; reaching the end of the list's own scroll area fetches the
    // remaining 3, giving 23.
    await page.locator('.letterbox .paged-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => rows(page).count()).toBe(23)

    await rows(page).first().locator('.row-open').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/msgletter')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/letterbox')
    // The count drops from 23 to 20 because the list reloads from its first page on return. The
    // deletion below relies on this, since it must leave rows that were not loaded.
    await expect.poll(() => rows(page).count()).toBe(20)

    await rows(page).first().getByRole('button', { name: '查看资料' }).tap()
    const card = page.getByRole('dialog')
    await expect.poll(() => card.getByRole('button', { name: '拉黑' }).count()).toBe(1)
    await snap(page, 'letterbox-card')
    await card.getByRole('button', { name: '关闭' }).tap()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)

    await page.getByRole('button', { name: '批量删除' }).tap()
    await page.getByRole('button', { name: '全选' }).tap()
    // 全选 covers loaded rows only: 20 boxes are ticked, not 23.
    await expect.poll(() => page.getByRole('checkbox', { name: '选择', checked: true }).count()).toBe(20)
    await snap(page, 'letterbox-batch')
    await page.getByRole('button', { name: '删除', exact: true }).tap()
    // Of the 23 entries 20 are deleted, so the 3 expected next can only come from a fresh load
    // after the deletion.
    await expect.poll(() => toast(page).textContent()).toBe('删除成功')
    // the rows of the page not yet loaded stay
    await expect.poll(() => rows(page).count()).toBe(3)
    // The button still reads 取消删除, which shows that batch mode stays on after a successful
    // deletion.
    await expect.poll(() => page.getByRole('button', { name: '取消删除' }).count()).toBe(1)
  })

  it('an empty letterbox shows its notice under the switch', async () => {
    const page = await letterbox('13800000001')
    await expect.poll(() => page.getByText('还没有信件，快去看信吧').count()).toBe(1)
    // The switch into batch mode is offered even when there is nothing to delete.
    await expect.poll(() => page.getByRole('button', { name: '批量删除' }).count()).toBe(1)
    await snap(page, 'letterbox-empty')
  })
})
