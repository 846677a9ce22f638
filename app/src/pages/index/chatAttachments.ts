// Voice clips, videos, flash images, gifts and the media viewer of the chat screen.
// (Inert until the attachments are built: every entry does nothing.)
import { reactive } from 'vue'
import type { Gift } from '@contract'
import type { AttachmentsState, ChatAttachments, ChatHost } from './chatHost'

export function createAttachments(host: ChatHost): ChatAttachments {
  const state = reactive<AttachmentsState>({
    giftPages: [], selectedGift: null, giftOpen: false, buttonLabel: '长按 说话', pressed: false,
    recordingNotice: false, willCancel: false, playing: null, viewer: { open: false, video: false, address: '' },
  })
  const nothing = () => {}
  return {
    state,
    balance: () => host.ownUser()?.stamp_nums ?? 0,
    setGifts: (_list: readonly Gift[]) => {},
    openGifts: nothing, closeGifts: nothing, selectGift: nothing,
    sendGift: async () => {}, pickVideo: async () => {}, sendFlash: async () => {},
    touchStart: nothing, longPress: nothing, touchMove: nothing, touchEnd: nothing, touchCancel: nothing,
    playVoice: nothing, openImage: nothing, openFlash: nothing, openVideo: nothing, closeViewer: nothing,
  }
}
