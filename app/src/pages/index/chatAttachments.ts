// Voice clips, videos, flash images, gifts and the media viewer of the chat screen. The chat
// lends its conversation, pay state, send gate, reload and scrolling (ChatHost); everything
// here is made through the chat's scope, so nothing outlives the screen.
import { reactive } from 'vue'
import type { Gift, UserInfo } from '@contract'
import { IM_CONV, type ImFileSource, type ImMessage } from '@/platform/im'
import { VideoTooLongError, type RecordedClip } from '@/platform/types'
import { VIDEO_MAX_S } from '@/platform/media'
import { mediaUrl } from '@/service/client'
import type { GuardedContext } from '@/screen'
import type { AttachmentsState, ChatAttachments, ChatHost, TouchPoint } from './chatHost'

export const GIFTS_PER_PAGE = 6

export const ATTACH_TEXTS = {
  talk: '长按 说话',
  slideToCancel: '手指上滑 取消发送',
  releaseToCancel: '松开手指 取消发送',
  tooShort: '说话时间太短',
  pickGift: '请选择礼物',
  videoTooLong: `视频不能超过${VIDEO_MAX_S}秒`,
} as const

/** the gift message's and the flash image message's custom payload */
export const GIFT_DATA = 'dice'
export const FLASH_DATA = 'shan'
export const FLASH_EXTENSION = '闪图'

/** who may send what: a member always, anyone else from the level on */
export const LEVEL_GATES = {
  voice: { level: 2, toast: '等级不足2级' },
  flash: { level: 3, toast: '等级不足3级' },
  video: { level: 4, toast: '等级不足4级' },
} as const
export type GatedFeature = keyof typeof LEVEL_GATES

export function levelAllows(user: Pick<UserInfo, 'level' | 'valid_time'> | null, feature: GatedFeature): boolean {
  if (user?.valid_time) return true
  return (user?.level ?? 0) >= LEVEL_GATES[feature].level
}

/** the gift rows in pages of 6, the last page taking the rest; no rows, no page */
export function giftPages(list: readonly Gift[]): Gift[][] {
  const pages: Gift[][] = []
  for (let i = 0; i < list.length; i += GIFTS_PER_PAGE) pages.push(list.slice(i, i + GIFTS_PER_PAGE))
  return pages
}

/** a press turns into a long press after this long */
export const LONG_PRESS_MS = 350
/** the recorder's settings for a voice clip */
export const VOICE_RECORDING = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'aac' } as const
/** a clip shorter than this is not sent */
export const SHORTEST_CLIP_MS = 1000
/** upward travel that arms the cancel, in rpx */
export const CANCEL_TRAVEL_RPX = 100
/** a flash image is deleted this long after it was opened */
export const FLASH_VIEW_MS = 3000
/** a video or flash image goes out this long after the loading indicator came up */
export const SEND_DELAY_MS = 1000
/** scrolling after a send, and the start of a voice clip after its tap */
export const AFTER_MS = 100

export function createAttachments(host: ChatHost): ChatAttachments {
  const { ctx, tim } = host
  const { ui } = ctx.platform
  const scope = ctx.scope

  const state = reactive<AttachmentsState>({
    giftPages: giftPages(host.gifts()), selectedGift: null, giftOpen: false, buttonLabel: ATTACH_TEXTS.talk, pressed: false,
    recordingNotice: false, willCancel: false, playing: null, viewer: { open: false, video: false, address: '' },
  })

  const target = () => ({ to: host.peerId(), conversationType: IM_CONV.C2C })
  const blockingToast = (title: string) => ui.showToast({ title, icon: 'none', mask: true })

  /** the level gate: a refusal shows its toast and says no */
  const allowed = (feature: GatedFeature) => {
    if (levelAllows(host.ownUser(), feature)) return true
    blockingToast(LEVEL_GATES[feature].toast)
    return false
  }

  /** the IM send that ends a video or flash image: the indicator goes down whatever the answer */
  const sendAndReload = (message: ImMessage) => tim.sendMessage(message).then(() => {
    ui.hideLoading()
    void host.reload()
    host.scrollToEnd(AFTER_MS)
  }, () => { ui.hideLoading() })

  /**
   * The gate (unless the pair has paid), then the blocking indicator and, a second later, the
   * message. Through the action's context, so an unanswered gate call ends the action.
   */
  const gatedDelayedSend = async (c: GuardedContext, make: () => ImMessage) => {
    if (host.isPay() !== 1 && !(await host.gate(undefined, c))) return
    ui.showLoading({ title: '', mask: true })
    // a screen closed meanwhile sends nothing; its indicator must not stay up
    let waiting = true
    const unload = scope.own(() => { if (waiting) ui.hideLoading() })
    await new Promise<void>((resolve) => {
      scope.setTimeout(() => {
        waiting = false
        unload()
        void sendAndReload(make()).then(resolve)
      }, SEND_DELAY_MS)
    })
  }

  /* ------------------------------------------------------------------ gifts */

  const sendGift = scope.guard(async (c) => {
    const gift = state.selectedGift
    if (!gift) { blockingToast(ATTACH_TEXTS.pickGift); return }
    const payload = { data: GIFT_DATA, description: ctx.http + gift.image, extension: gift.name }
    ui.showLoading({ title: '', mask: true })
    // bought through the service: a gift never passes the send gate
    const reply = await c.post('index/sendGifts', { receive_id: Number(host.peerId()), gift_id: gift.id, price: gift.price })
    if (reply.code !== 1) { ui.hideLoading(); return }
    const sent = tim.sendMessage(tim.createCustomMessage({ ...target(), payload }))
    host.scrollToEnd(AFTER_MS)
    state.giftOpen = false
    void host.refreshOwnUser()
    await sent.then(() => { ui.hideLoading(); void host.reload() }, () => { ui.hideLoading() })
  })

  /* ------------------------------------------------------------------ video and flash image */

  const pickVideo = scope.guard(async (c) => {
    if (!allowed('video')) return
    let picked
    try {
      picked = await ctx.platform.media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: VIDEO_MAX_S, camera: 'back' })
    } catch (err) {
      if (err instanceof VideoTooLongError) blockingToast(ATTACH_TEXTS.videoTooLong)
      else console.error('[chat] video pick failed', err)
      return
    }
    if (!picked) return
    const file: ImFileSource = { file: picked.file, duration: picked.duration, width: picked.width, height: picked.height }
    if (picked.thumb) file.thumb = picked.thumb
    await gatedDelayedSend(c, () => tim.createVideoMessage({ ...target(), payload: { file } }))
  })

  // The picture is uploaded before the gate: a refused gate leaves it uploaded and unsent.
  const sendFlash = scope.guard(async (c) => {
    if (!allowed('flash')) return
    const up = await c.upload2()
    if (up.code !== 1 || !up.data) return
    const payload = { data: FLASH_DATA, description: up.data.fullurl, extension: FLASH_EXTENSION }
    await gatedDelayedSend(c, () => tim.createCustomMessage({ ...target(), payload }))
  })

  /* ------------------------------------------------------------------ hold to talk */

  // Where the clip is: none; being recorded while the finger is down; asked to stop after the
  // finger was lifted (the clip is on its way); or, when the recorder reached its 60 s limit
  // while the finger was still down, kept until the finger goes. Such a clip is sent on lift
  // (unless the finger is then in the cancel zone), so the slide-to-cancel holds for the whole
  // press and the clip goes exactly once. Every clip the recorder reports is taken by exactly
  // one of these branches; a clip reported with nothing waiting for it is dropped.
  type Phase = { at: 'idle' } | { at: 'recording' } | { at: 'stopping' } | { at: 'held'; clip: RecordedClip }
  let phase: Phase = { at: 'idle' }
  let startY = 0
  let finger = 0
  let pressTimer = 0

  const recorder = scope.recorder()
  recorder.onStop((clip) => {
    const was = phase
    if (was.at === 'recording') { phase = { at: 'held', clip }; return }
    phase = { at: 'idle' }
    if (was.at === 'stopping') void sendClip(clip)
  })
  recorder.onError(() => {
    phase = { at: 'idle' }
    state.recordingNotice = false
    state.pressed = false
    state.buttonLabel = ATTACH_TEXTS.talk
  })

  async function sendClip(clip: RecordedClip) {
    if (state.willCancel) return
    if (clip.duration < SHORTEST_CLIP_MS) { ui.showToast({ title: ATTACH_TEXTS.tooShort, icon: 'none' }); return }
    const message = tim.createSoundMessage({ ...target(), payload: { file: { file: clip.file, duration: clip.duration } } })
    if (!(await host.gate())) return
    await tim.sendMessage(message).then(() => {
      void host.reload()
      host.scrollToEnd(AFTER_MS)
    }, () => {})
  }

  /** drops whatever is being recorded or kept; a clip still to come is dropped on arrival */
  const dropRecording = () => {
    const was = phase
    phase = { at: 'idle' }
    if (was.at === 'recording') recorder.stop()
  }

  /** the voice gate of every step but a move; a refusal also ends a recording under way */
  const voiceAllowed = () => {
    if (levelAllows(host.ownUser(), 'voice')) return true
    blockingToast(LEVEL_GATES.voice.toast)
    state.buttonLabel = ATTACH_TEXTS.talk
    scope.clearTimer(pressTimer)
    if (phase.at !== 'idle') {
      dropRecording()
      state.recordingNotice = false
      state.pressed = false
    }
    return false
  }

  function touchStart(point: TouchPoint) {
    if (!voiceAllowed()) return
    startY = point.clientY
    finger = point.identifier
    scope.clearTimer(pressTimer)
    pressTimer = scope.setTimeout(longPress, LONG_PRESS_MS)
  }

  function longPress() {
    scope.clearTimer(pressTimer)
    if (!voiceAllowed()) return
    // one clip at a time: a press while the last clip is still on its way records nothing
    if (phase.at !== 'idle') return
    ctx.platform.vibration.vibrateShort()
    state.recordingNotice = true
    state.pressed = true
    state.willCancel = false
    phase = { at: 'recording' }
    recorder.start({ ...VOICE_RECORDING })
  }

  function touchMove(point: TouchPoint) {
    if (!state.pressed || point.identifier !== finger) return
    const travel = startY - point.clientY
    const threshold = (CANCEL_TRAVEL_RPX * ctx.platform.system.screenWidth()) / 750
    state.willCancel = travel >= threshold
    state.buttonLabel = state.willCancel ? ATTACH_TEXTS.releaseToCancel : ATTACH_TEXTS.slideToCancel
  }

  function touchEnd() {
    scope.clearTimer(pressTimer)
    if (!voiceAllowed()) return
    state.recordingNotice = false
    state.pressed = false
    state.buttonLabel = ATTACH_TEXTS.talk
    const was = phase
    if (was.at === 'held') {
      phase = { at: 'idle' }
      void sendClip(was.clip)
    } else if (was.at === 'recording') {
      if (state.willCancel) dropRecording()
      else { phase = { at: 'stopping' }; recorder.stop() }
    }
  }

  function touchCancel() {
    scope.clearTimer(pressTimer)
    if (!voiceAllowed()) return
    state.recordingNotice = false
    state.pressed = false
    state.buttonLabel = ATTACH_TEXTS.slideToCancel
    state.willCancel = true
    dropRecording()
  }

  /* ------------------------------------------------------------------ voice playback */

  const player = scope.audioPlayer()
  const none = () => { state.playing = null }
  player.on('stop', none)
  player.on('ended', none)
  player.on('error', none)
  let playTimer = 0

  function playVoice(message: ImMessage, page: number, index: number) {
    const url = message.payload.remoteAudioUrl ?? ''
    player.stop()
    player.load(url)
    scope.clearTimer(playTimer)
    playTimer = scope.setTimeout(() => {
      state.playing = { page, index }
      player.play(url)
    }, AFTER_MS)
  }

  /* ------------------------------------------------------------------ the viewer */

  const view = (address: string, video: boolean) => {
    state.viewer.open = true
    state.viewer.video = video
    state.viewer.address = address
  }
  const closeViewer = () => {
    state.viewer.open = false
    state.viewer.video = false
  }

  /** flash images opened and not yet deleted */
  const flashing = new Set<ImMessage>()

  // A flash image lives 3 s from its opening, whether the viewer is still up or not. A screen
  // closed within those 3 s deletes it at once, so leaving the chat is no way to view it twice.
  function openFlash(message: ImMessage) {
    const address = message.payload.description ?? ''
    if (!address) return
    view(address, false)
    if (flashing.has(message)) return
    flashing.add(message)
    const erase = (onScreen: boolean) => tim.deleteMessage([message]).then(() => {
      flashing.delete(message)
      if (!onScreen) return
      closeViewer()
      void host.reload()
    }, () => { flashing.delete(message) })
    let due = true
    const unloadFirst = scope.own(() => {
      if (!due) return
      due = false
      void erase(false)
    })
    scope.setTimeout(() => {
      if (!due) return
      due = false
      unloadFirst()
      void erase(true)
    }, FLASH_VIEW_MS)
  }

  // The one-time video: it plays while its message is deleted from this copy.
  function openVideo(message: ImMessage) {
    view(message.payload.remoteVideoUrl ?? '', true)
    tim.deleteMessage([message]).then(() => { void host.reload() }, () => {})
  }

  return {
    state,
    balance: () => host.ownUser()?.stamp_nums ?? 0,
    picture: (path: string) => mediaUrl(path, ctx.http),
    setGifts(list) { state.giftPages = giftPages(list) },
    openGifts() { state.giftOpen = true },
    closeGifts() { state.giftOpen = false },
    selectGift(gift) { state.selectedGift = gift },
    sendGift: () => sendGift(),
    pickVideo: () => pickVideo(),
    sendFlash: () => sendFlash(),
    touchStart, longPress, touchMove, touchEnd, touchCancel,
    playVoice,
    openImage: (url) => view(url, false),
    openFlash,
    openVideo,
    closeViewer,
  }
}
