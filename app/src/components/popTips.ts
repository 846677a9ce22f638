// popTips: the pop-up that tells the user their coins do not cover a paid action (fishing,
// writing, opening a chat) and offers ways to get more. Placed once on its host screen; the
// host opens it with [kind, price, balance] and binds its two events to popTipsHost.
import type { ScreenContext } from '@/screen'
import { pageUrl } from '@/app/routes'

export type PopKind = 'see' | 'write' | 'chat'

/** [kind, price, balance]; three empty texts until the host opens the pop-up. Only the
 * balance is shown. */
export type PopType = [kind: PopKind | '', price: number | string, balance: number | string]

export const emptyPopType = (): PopType => ['', '', '']

/** what the pop-up tells its host */
export interface PopTipsEvents {
  closePop(): void
  pageTo(n: number): void
}

export const COPY_TEXT = '点击复制公众号添加Sorvel币'
export const CHARGE_TEXT = '充值Sorvel币'
/** the copy toast's time on screen, and how long after it the pop-up closes */
export const COPY_TOAST_MS = 1500
export const COPY_CLOSE_MS = 1500

export const popTitle = (popType: readonly unknown[]): string => `Sorvel币不足(余额${String(popType[2] ?? '')})`

/** the pop-up's own logic; the platform is read once, when it is created */
export function createPopTips(ctx: Pick<ScreenContext, 'get' | 'platform' | 'scope'>) {
  // top-up is not offered inside the app on an iPhone: the user copies the public account's name
  const ios = ctx.platform.system.platform() === 'ios'
  const { ui, clipboard } = ctx.platform

  /** resolves true when the name went onto the clipboard (the pop-up then closes) */
  async function copy(ev: PopTipsEvents): Promise<boolean> {
    const reply = await ctx.get('user/getPhone')
    if (reply.code !== 1 || !reply.data) return false
    try {
      await clipboard.setClipboard(String(reply.data.phone ?? ''))
    } catch {
      return false
    }
    ui.showToast({ title: '复制成功,搜索公众号进入充值', icon: 'none', duration: COPY_TOAST_MS })
    ctx.scope.setTimeout(() => ev.closePop(), COPY_CLOSE_MS)
    return true
  }

  return {
    ios,
    /** the one bottom button's text */
    bottomText: ios ? COPY_TEXT : CHARGE_TEXT,
    title: popTitle,
    close(ev: PopTipsEvents) { ev.closePop() },
    /** "了解详情": membership */
    more(ev: PopTipsEvents) { ev.pageTo(1) },
    bottom(ev: PopTipsEvents): Promise<boolean> | void {
      if (ios) return copy(ev)
      ev.pageTo(3)
    },
    copy,
  }
}

export type PopTipsLogic = ReturnType<typeof createPopTips>

/** where the host goes for pageTo(n) */
export function popTarget(n: number): { op: 'open' | 'switchTab'; url: string } {
  if (n === 1) return { op: 'open', url: pageUrl('pages/mines/interests') }
  if (n === 2) return { op: 'switchTab', url: pageUrl('pages/mine/mine') }
  return { op: 'open', url: pageUrl('pages/mines/pay') }
}

export interface PopTipsHostState {
  popShow: boolean
  popType: PopType
}

/**
 * The host's side, the same on every host: `open` shows the pop-up, `closePop` and `pageTo`
 * answer its events, `tips` is the pop-up's logic for the view.
 *
 *   const pop = popTipsHost(ctx, state)        // state has popShow and popType
 *   <PopTips :tips="screen.pop.tips" :pop-show="s.popShow" :pop-type="s.popType"
 *            @close-pop="screen.pop.closePop" @page-to="screen.pop.pageTo" />
 */
export function popTipsHost(ctx: Pick<ScreenContext, 'get' | 'platform' | 'router' | 'scope'>, state: PopTipsHostState) {
  return {
    tips: createPopTips(ctx),
    open(kind: PopKind, price: number | string, balance: number | string) {
      state.popType = [kind, price, balance]
      state.popShow = true
    },
    closePop() { state.popShow = false },
    pageTo(n: number) {
      state.popShow = false
      const to = popTarget(n)
      if (to.op === 'switchTab') ctx.router.switchTab(to.url)
      else ctx.router.open(to.url)
    },
  }
}

export type PopTipsHost = ReturnType<typeof popTipsHost>
