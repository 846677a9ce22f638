// The three-dot menu of a letter or a row: an action sheet with "举报", which opens the report
// screen on the user.
import type { ScreenContext } from '@/screen'
import { pageUrl } from '@/app/routes'

export async function reportSheet(ctx: Pick<ScreenContext, 'platform' | 'router'>, userId: number | string): Promise<void> {
  const r = await ctx.platform.ui.showActionSheet({ itemList: ['举报'] })
  if (r?.tapIndex === 0) ctx.router.open(pageUrl('pages/mines/report', { user_id: userId }))
}
