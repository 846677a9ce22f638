// The three-dot menu of a letter or a row: an action sheet with "举报", which opens the report
// screen on the user. Nobody reports themselves: a screen shows the menu only on other users'
// content (`mayReport`), and the sheet opens for nobody else.
import type { ScreenContext } from '@/screen'
import type { Store } from '@/platform/types'
import { pageUrl } from '@/app/routes'
import { storedUser } from '@/service/records'

/** the signed-in user's id: the screen's fresh record, else the stored one */
export const myId = (store: Store, user?: { id: number } | null): number | undefined => user?.id ?? storedUser(store)?.id

/** whether content by `userId` carries a report control: never one's own */
export const mayReport = (userId: number | string | null | undefined, me: number | undefined): boolean =>
  userId !== undefined && userId !== null && (me === undefined || Number(userId) !== me)

export async function reportSheet(ctx: Pick<ScreenContext, 'platform' | 'router'>, userId: number | string): Promise<void> {
  if (!mayReport(userId, myId(ctx.platform.store))) return
  const r = await ctx.platform.ui.showActionSheet({ itemList: ['举报'] })
  if (r?.tapIndex === 0) ctx.router.open(pageUrl('pages/mines/report', { user_id: userId }))
}
