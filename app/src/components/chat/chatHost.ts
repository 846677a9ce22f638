// What the chat screen lends to its attachments (voice clips, videos, flash images, gifts and
// the media viewer), what the attachments give back to the screen, and what the hold-to-talk
// button draws. The chat screen owns the conversation, the pay state and the list; the
// attachments own everything they send besides text, the gift list and the viewer. The views
// of this folder draw these shapes; the screens that make them live under pages/.
import type { Gift, UserInfo } from '@contract'
import type { ImClient, ImMessage } from '@/platform/im'
import type { ScreenContext } from '@/screen'
import type { TrackedService } from '@/service/client'

export interface ChatHost {
  ctx: ScreenContext
  /** the chat's IM handle */
  tim: ImClient
  /** the peer's user id as text: the IM target and the service's friend_id / receive_id */
  peerId(): string
  /** the pair's pay state as last read; 1: sends need no gate */
  isPay(): number
  /** the own user as last refreshed (the level gates and the balance line read it) */
  ownUser(): UserInfo | null
  /** index/getUserInfo; on code 1 stores it under userInfo and as the own user */
  refreshOwnUser(): Promise<void>
  /**
   * The send gate's service half. With is_pay 1 it resolves true at once and calls nothing;
   * otherwise index/privateChat (alive 1, the route's type, content for a text), then the own
   * user is refreshed whatever the answer; true only on code 1.
   * `via`, when given, is a guarded action's context: the gate's calls go through it, so a call
   * that ends without a reply ends the action too (otherwise it would wait for good).
   */
  gate(content?: string, via?: Pick<TrackedService, 'get' | 'post'>): Promise<boolean>
  /** fetches the newest page again (the list is replaced) */
  reload(): Promise<void>
  /** writes a fresh scroll-to-end offset after ms (0: at once) */
  scrollToEnd(afterMs?: number): void
}

/** a finger on the hold-to-talk button */
export interface TouchPoint {
  clientY: number
  identifier: number
}

export interface ViewerState {
  open: boolean
  video: boolean
  address: string
}

/** what the hold-to-talk button draws */
export interface HoldToTalkState {
  /** the button's text */
  buttonLabel: string
  pressed: boolean
  /** "正在录音" is shown */
  recordingNotice: boolean
  /** the finger is in the cancel zone: a release drops the clip */
  willCancel: boolean
}

/** what the hold-to-talk button draws and tells (the chat's attachments, the message centre's composer) */
export interface HoldToTalkHost {
  readonly state: Readonly<HoldToTalkState>
  touchStart(point: TouchPoint): void
  /** the press has lasted long enough: recording starts (timed by touchStart) */
  longPress(): void
  touchMove(point: TouchPoint): void
  touchEnd(): void
  touchCancel(): void
}

export interface AttachmentsState {
  /** the gift list of index/getGiftList in pages of 6: the screen's one copy of it */
  giftPages: Gift[][]
  selectedGift: Gift | null
  giftOpen: boolean
  /** the voice message playing now: its page and its place on the page */
  playing: { page: number; index: number } | null
  viewer: ViewerState
}

export interface ChatAttachments {
  readonly state: AttachmentsState
  /** the balance line's number: the own user's stamp_nums */
  balance(): number
  /** a gift's picture address (the media path rule) */
  picture(path: string): string
  /** the gift list arrived (or changed) */
  setGifts(list: readonly Gift[]): void
  openGifts(): void
  closeGifts(): void
  selectGift(gift: Gift): void
  sendGift(): Promise<void>
  /** the "+" panel's "视频" */
  pickVideo(): Promise<void>
  /** the "+" panel's "闪图" */
  sendFlash(): Promise<void>
  /** the hold-to-talk button of voice clips */
  readonly talk: HoldToTalkHost
  /** a tap on a voice bubble */
  playVoice(message: ImMessage, page: number, index: number): void
  /** a tap on a picture message */
  openImage(url: string): void
  /** a tap on a flash image's cover */
  openFlash(message: ImMessage): void
  /** a tap on a video pill */
  openVideo(message: ImMessage): void
  /** "退出", or a tap on the picture */
  closeViewer(): void
}
