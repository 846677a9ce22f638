// Voice clips, videos, flash images, gifts and the media viewer of the chat screen. The chat
// lends its conversation, pay state, send gate, reload and scrolling (ChatHost); everything
// here is made through the chat's scope, so nothing outlives the screen. Each attachment is a
// module of privateChat/.
import { reactive } from 'vue'
import { mediaUrl, thumbUrl } from '@/service/client'
import type { AttachmentsState, ChatAttachments, ChatHost } from '@/components/chat/chatHost'
import { attachmentKit } from './privateChat/kit'
import { createGifts } from './privateChat/gifts'
import { createMediaSends } from './privateChat/mediaSends'
import { createVoicePlayback, createVoiceTalk } from './privateChat/voiceClips'
import { createViewer } from './privateChat/viewer'

export { LEVEL_GATES, levelAllows, type GatedFeature } from './privateChat/kit'
export { GIFTS_PER_PAGE, giftPages } from './privateChat/gifts'
export { FLASH_VIEW_MS } from './privateChat/viewer'

export function createAttachments(host: ChatHost): ChatAttachments {
  const kit = attachmentKit(host)
  const state = reactive<AttachmentsState>({
    giftPages: [], selectedGift: null, giftOpen: false, playing: null, viewer: { open: false, video: false, address: '' },
  })
  return {
    state,
    balance: () => host.ownUser()?.stamp_nums ?? 0,
    // the gift grid draws small tiles: the media host's 240-pixel copy, not the whole picture
    picture: (path: string) => thumbUrl(mediaUrl(path, host.ctx.http), host.ctx.http, 240),
    ...createGifts(kit, state),
    ...createMediaSends(kit),
    talk: createVoiceTalk(kit),
    playVoice: createVoicePlayback(kit, state),
    ...createViewer(kit, state),
  }
}
