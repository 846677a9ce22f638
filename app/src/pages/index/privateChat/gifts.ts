// The gift pop-up: the gift list in pages, the selection, and "赠送", which buys the gift through
// the service and sends its message (carrying the gift's id, which the IM service checks).
import type { Gift } from '@contract'
import { giftPayload } from '@contract/imMessages'
import type { AttachmentsState } from '@/components/chat/chatHost'
import { AFTER_MS, type AttachmentKit } from './kit'

export const GIFTS_PER_PAGE = 6
export const PICK_GIFT = '请选择礼物'

/** the gift rows in pages of 6, the last page taking the rest; no rows, no page */
export function giftPages(list: readonly Gift[]): Gift[][] {
  const pages: Gift[][] = []
  for (let i = 0; i < list.length; i += GIFTS_PER_PAGE) pages.push(list.slice(i, i + GIFTS_PER_PAGE))
  return pages
}

export function createGifts(kit: AttachmentKit, state: AttachmentsState) {
  const { host, ctx, tim, ui } = kit

  const sendGift = kit.scope.guard(async (c) => {
    const gift = state.selectedGift
    if (!gift) { kit.blockingToast(PICK_GIFT); return }
    const payload = giftPayload(gift, ctx.http + gift.image)
    ui.showLoading({ title: '', mask: true })
    // bought through the service: a gift never passes the send gate
    const reply = await c.post('index/sendGifts', { receive_id: Number(host.peerId()), gift_id: gift.id, price: gift.price })
    if (reply.code !== 1) { ui.hideLoading(); return }
    const sent = tim.sendMessage(tim.createCustomMessage({ ...kit.target(), payload }))
    host.scrollToEnd(AFTER_MS)
    state.giftOpen = false
    void host.refreshOwnUser()
    await sent.then(() => { ui.hideLoading(); void host.reload() }, () => { ui.hideLoading() })
  })

  return {
    /** the gift list arrived (or changed) */
    setGifts(list: readonly Gift[]) { state.giftPages = giftPages(list) },
    openGifts() { state.giftOpen = true },
    closeGifts() { state.giftOpen = false },
    selectGift(gift: Gift) { state.selectedGift = gift },
    sendGift: () => sendGift(),
  }
}
