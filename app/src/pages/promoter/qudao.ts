// The promoter's channels: one card per channel with its QR code and its share link, the
// enlarged QR code, and the pop-up that adds a channel.
import { reactive } from 'vue'
import type { PromoterChannel } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { defaultChrome } from '@/app/chrome'
import { mediaUrl } from '@/service/client'
import { storedUser } from '@/service/records'

export const CHANNEL_TEXTS = {
  copied: '复制成功',
  added: '添加成功',
  noName: '请填写渠道名称',
} as const
export const ADD_TOAST_MS = 2000

/** channel QR codes are drawn by the service host, not kept on the media host */
export const qrAddress = (codeImage: string, http2: string): string => mediaUrl(codeImage, http2)

/** the page on the service host that counts who joins through this channel */
export const shareLink = (http2: string, userId: number | string, channelId: number): string =>
  `${http2}/share/index.html?user_id=${userId}&channel_id=${channelId}`

export function create(ctx: ScreenContext) {
  const { ui, clipboard, store } = ctx.platform
  const state = reactive({
    list: [] as PromoterChannel[],
    /** the add pop-up */
    show: false,
    /** the new channel's name; kept for the next opening of the pop-up */
    name: '',
    /** the enlarged QR code and its pop-up */
    img: '',
    showImg: false,
    chrome: defaultChrome(),
  })

  // The list is asked right after an add is sent and again once the add is stored; their
  // answers may come back in either order, so only the latest request's answer is kept.
  let asked = 0
  function getList(): void {
    const mine = ++asked
    void ctx.get('promoter/channelList').then((r) => {
      if (mine !== asked) return
      if (r.code === 1 && Array.isArray(r.data)) state.list = r.data
    })
  }

  const add = ctx.scope.guard(async (c) => {
    const name = state.name
    if (name === '') {
      ui.showToast({ title: CHANNEL_TEXTS.noName, icon: 'none' })
      return
    }
    const sent = c.post('promoter/addSpreadChannel', { name })
    // the list is asked again at once, without waiting for the add
    getList()
    state.show = false
    const r = await sent
    if (r.code === 1) {
      ui.showToast({ title: CHANNEL_TEXTS.added, icon: 'success', duration: ADD_TOAST_MS })
      // the first asking may have been answered before the new channel was stored
      getList()
    } else {
      ui.showToast({ title: String(r.msg ?? ''), icon: 'error', duration: ADD_TOAST_MS })
    }
  })

  const hooks = {
    onLoad() { getList() },
  } satisfies PageHooks

  return {
    state,
    hooks,
    http2: ctx.http2,
    toBack() { ctx.router.back() },
    qr: (item: PromoterChannel) => qrAddress(item.code_image, ctx.http2),
    showCode(item: PromoterChannel) {
      state.img = qrAddress(item.code_image, ctx.http2)
      state.showImg = true
    },
    closeCode() { state.showImg = false },
    async copy(item: PromoterChannel) {
      const user = storedUser(store)
      try {
        await clipboard.setClipboard(shareLink(ctx.http2, user?.id ?? '', item.id))
      } catch {
        return
      }
      ui.showToast({ title: CHANNEL_TEXTS.copied, icon: 'success', mask: true })
    },
    openAdd() { state.show = true },
    closeAdd() { state.show = false },
    setName(name: string) { state.name = name },
    add,
  }
}

export type ChannelsScreen = ReturnType<typeof create>
