// The "+" panel's "视频" and "闪图": each behind its level gate and the send gate, sent a second
// after the blocking indicator came up.
import { flashPayload } from '@contract/imMessages'
import type { ImFileSource, ImMessage } from '@/platform/im'
import { VideoTooLongError } from '@/platform/types'
import { VIDEO_MAX_S } from '@/platform/media'
import type { GuardedContext } from '@/screen'
import { AFTER_MS, type AttachmentKit } from './kit'

/** a video or flash image goes out this long after the loading indicator came up */
export const SEND_DELAY_MS = 1000
export const VIDEO_TOO_LONG = `视频不能超过${VIDEO_MAX_S}秒`

export function createMediaSends(kit: AttachmentKit) {
  const { host, ctx, tim, ui, scope } = kit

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

  const pickVideo = scope.guard(async (c) => {
    if (!kit.allowed('video')) return
    let picked
    try {
      picked = await ctx.platform.media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: VIDEO_MAX_S, camera: 'back' })
    } catch (err) {
      if (err instanceof VideoTooLongError) kit.blockingToast(VIDEO_TOO_LONG)
      else console.error('[chat] video pick failed', err)
      return
    }
    if (!picked) return
    const file: ImFileSource = { file: picked.file, duration: picked.duration, width: picked.width, height: picked.height }
    if (picked.thumb) file.thumb = picked.thumb
    await gatedDelayedSend(c, () => tim.createVideoMessage({ ...kit.target(), payload: { file } }))
  })

  // The picture is uploaded before the gate: a refused gate leaves it uploaded and unsent. A
  // refused upload (its type, the day's limit) says the service's word.
  const sendFlash = scope.guard(async (c) => {
    if (!kit.allowed('flash')) return
    const up = await c.upload2()
    if (up.code !== 1 || !up.data) {
      if (up.msg) kit.blockingToast(up.msg)
      return
    }
    const payload = flashPayload(up.data.fullurl)
    await gatedDelayedSend(c, () => tim.createCustomMessage({ ...kit.target(), payload }))
  })

  return {
    pickVideo: () => pickVideo(),
    sendFlash: () => sendFlash(),
  }
}
