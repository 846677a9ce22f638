// The message centre's composer of replies: a text, a picture from the album or a voice clip
// answers the comment chosen with "回复". The voice clip is the shared hold-to-talk button behind
// the choice of a comment; a refused microphone makes a long press open the settings instead.
import type { PostCommentNotice } from '@contract'
import type { ScreenContext } from '@/screen'
import type { RecordedClip } from '@/platform/types'
import { tip } from '@/components/consent'
import { createHoldToTalk } from '@/components/chat/holdToTalk'
import { CENTRE, REPLY_PLACEHOLDER, type CentreState } from './centreState'

/** the placeholder after a picture or voice reply */
export const AFTER_MEDIA = '请选择'
export const NO_TARGET = '请选择要回复的人'
/** leaving the text area closes the overlay this much later (a tap back into it keeps it) */
export const BLUR_CLOSE_MS = 200

/** what every reply sends: the target's post, the comment answered and its writer */
const targetIds = (t: PostCommentNotice) => ({ id: t.post_id, comment_pid: t.id, p_user_id: t.user_id })

/** `refresh`: the comments are fetched afresh once a reply went out */
export function createReplies(ctx: ScreenContext, state: CentreState, refresh: () => void) {
  const { ui, media } = ctx.platform
  const { scope } = ctx
  const noTarget = () => ui.showToast({ title: NO_TARGET, icon: 'none', mask: true })
  /** a refused upload (its type, the day's limit) says the service's word and sends nothing */
  const uploaded = (up: { code: number; msg: string; data?: { url?: string } | null }): string => {
    if (up.code === 1 && up.data?.url) return up.data.url
    if (up.msg) ui.showToast({ title: up.msg, icon: 'none', mask: true })
    return ''
  }

  /** a reply went out: the composer starts again, and the section is fetched afresh */
  function replied(placeholder: string): void {
    state.text = ''
    state.target = null
    state.tip = placeholder
    ui.showToast({ title: '发表成功', mask: true })
    refresh()
  }

  const sendText = scope.guard(async (c) => {
    const target = state.target
    if (!target) { noTarget(); return }
    // an empty text goes too: the service answers for it
    const r = await c.post('index/commentPost', { ...targetIds(target), content: state.text })
    if (r.code !== 1) return
    state.inputOpen = false
    void tip(ctx, CENTRE.consent)
    replied(REPLY_PLACEHOLDER)
  })

  const sendPicture = scope.guard(async (c) => {
    if (!state.target) { noTarget(); return }
    const [picked] = await media.chooseImage({ count: 1, sourceType: ['album'] })
    if (!picked) return
    const url = uploaded(await c.uploadFile('index/upload', picked, { loading: null }))
    if (!url) return
    const target = state.target
    if (!target) return
    const r = await c.post('index/commentPost', {
      ...targetIds(target), content: '', comment_images: url, comment_file: '', file_duration: '',
    })
    if (r.code !== 1) return
    state.panel = false
    replied(AFTER_MEDIA)
  })

  const sendClip = scope.guard(async (c, clip: RecordedClip) => {
    const url = uploaded(await c.uploadFile('index/upload', { file: clip.file, name: clip.name, path: clip.path }, { loading: null }))
    if (!url) return
    const target = state.target
    if (!target) return
    const r = await c.post('index/commentPost', {
      ...targetIds(target), content: '', comment_images: '', comment_file: url, file_duration: clip.duration,
    })
    if (r.code !== 1) return
    replied(AFTER_MEDIA)
  })

  /** the browser refused the microphone once: a long press then opens the settings instead */
  let micRefused = false
  const openSetting = () => { ctx.platform.wechat.openSetting().catch(() => { /* nothing to tell */ }) }

  const talk = createHoldToTalk(ctx, {
    format: 'mp3',
    firstLabel: '按住 说话',
    // a press needs a comment to answer; the long press, timed by the press, asks quietly, and
    // a release always goes through (a clip whose comment is gone is dropped on sending)
    allows(step) {
      if (state.target || step === 'release') return true
      if (step !== 'longPress') noTarget()
      return false
    },
    mayRecord() {
      if (micRefused) openSetting()
      return !micRefused
    },
    recorderFailed(reason) {
      if (reason !== 'denied') return
      micRefused = true
      openSetting()
    },
    send: (clip) => sendClip(clip),
  })

  let blurTimer = 0

  return {
    talk,
    handlers: {
      toggleVoice() { state.voice = !state.voice },
      togglePanel() { state.panel = !state.panel },
      openInput() {
        state.inputOpen = true
        state.inputFocus = true
      },
      closeInput() {
        scope.clearTimer(blurTimer)
        state.inputOpen = false
        state.inputFocus = false
      },
      setText(text: string) { state.text = text },
      inputFocused() {
        scope.clearTimer(blurTimer)
        state.inputFocus = true
      },
      inputBlurred() {
        state.inputFocus = false
        scope.clearTimer(blurTimer)
        blurTimer = scope.setTimeout(() => { state.inputOpen = false }, BLUR_CLOSE_MS)
      },
      /** "发表" and "发送" */
      sendText: () => sendText(),
      /** the panel's "相册" */
      sendPicture: () => sendPicture(),
    },
  }
}
