// The letter composer: a text with one to five circles, pictures, one voice clip and, if the
// user wishes, their place; sent with index/addLetter, which charges the writing price.
// The unsent letter lives only while the screen is open.
import { reactive } from 'vue'
import type { AppConfig, Circle, UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks, PickedImage, RecordedClip, RecorderError, VoiceRecorder } from '@/platform/types'
import { fetchUserInfo, loadBackground, storedUser } from '@/service/records'
import { emptyPopType, popTipsHost } from '@/components/popTips'
import { COMPOSER_PICKER, createCirclePicker } from '@/components/circlePicker'
import { createFreeAudio } from '@/components/freeAudio'
import { BACK_AFTER_MS, loadObjects, objectIdAt, TOAST_MS, type ComposerObject } from '@/components/composer'
import { defaultChrome } from '@/app/chrome'
import { pageUrl } from '@/app/routes'

export type LetterObject = ComposerObject
export { BACK_AFTER_MS, TOAST_MS }

/** the open attachment tab */
export type WriteTab = 1 | 2 | 3

/** clips shorter than this are refused */
export const MIN_CLIP_MS = 1000
/** the most pictures one pick offers */
export const PICK_MAX = 9

export const WRITE_TEXTS = {
  noCircle: '圈子不能为空',
  noText: '内容不能为空',
  sending: '正在寄出...',
  sent: '寄出成功',
  tooShort: '说话时间太短',
  noProfileCity: '请先完善个人资料',
  // the browser's microphone: refused, or not there at all
  micDenied: '请允许使用麦克风后再录音',
  micUnsupported: '当前设备无法录音',
  recordFailed: '录音失败，请重试',
} as const

export const costText = (config: Pick<AppConfig, 'post_rate'> | null, user: Pick<UserInfo, 'stamp_nums'> | null): string =>
  `写信需要消耗${config?.post_rate ?? 0}Sorvel币（剩余${user?.stamp_nums ?? 0}Sorvel币）`

export function create(ctx: ScreenContext) {
  const { ui, media, store } = ctx.platform

  const state = reactive({
    text: '',
    circleArr: [] as Circle[],
    images: [] as string[],
    voicePath: '',
    time: 0,
    /** a clip has been recorded (its upload may still be on its way) */
    hasVoice: false,
    /** recording in progress */
    recording: false,
    idle: true,
    locationS: false,
    index: 1 as WriteTab,
    arr: [] as LetterObject[],
    value: [0] as [number],
    Configs: null as AppConfig | null,
    mine: null as UserInfo | null,
    popShow: false,
    popType: emptyPopType(),
    bgimg: ctx.http,
    ...defaultChrome(),
  })

  const pop = popTipsHost(ctx, state)
  const picker = createCirclePicker(ctx, {
    ...COMPOSER_PICKER,
    chosen: () => state.circleArr,
    onChange: (next) => { state.circleArr = next },
  })
  const player = createFreeAudio(ctx)

  let recorder: VoiceRecorder | null = null
  let ticker: number | undefined
  /** counts voice resets, so the answer of an upload for a deleted clip is dropped */
  let voiceGeneration = 0

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: TOAST_MS })

  const stopTicker = () => {
    ctx.scope.clearTimer(ticker)
    ticker = undefined
  }

  function resetVoice(): void {
    stopTicker()
    voiceGeneration++
    state.hasVoice = false
    state.voicePath = ''
    state.time = 0
    state.recording = false
    state.idle = true
  }

  /** sends one picked file to index/upload; the reply comes only for HTTP 200 */
  function send(file: PickedImage, picture: boolean) {
    // pictures travel under the loading indicator (no text, taps blocked), the clip without
    return ctx.uploadFile('index/upload', file, picture ? { loading: '', mask: true } : { loading: null })
  }

  function onClip(clip: RecordedClip): void {
    if (clip.duration < MIN_CLIP_MS) {
      toast(WRITE_TEXTS.tooShort)
      resetVoice()
      return
    }
    state.hasVoice = true
    const mine = voiceGeneration
    void send({ file: clip.file, name: clip.name, path: clip.path }, false).then((r) => {
      if (mine !== voiceGeneration) return
      if (r.code === 1 && r.data) state.voicePath = r.data.url
      else toast(r.msg)
    })
  }

  function onRecordError(reason: RecorderError): void {
    resetVoice()
    if (reason === 'denied') toast(WRITE_TEXTS.micDenied)
    else if (reason === 'unsupported') toast(WRITE_TEXTS.micUnsupported)
    else if (reason === 'failed') toast(WRITE_TEXTS.recordFailed)
    // 'cancelled': let go before recording began; the button is ready again
  }

  // a recording still running when the screen goes is dropped with its clip: the scope stops
  // the recorder and drops its handlers
  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      recorder = ctx.scope.recorder()
      void ctx.get('index/getConfig').then((r) => {
        if (r.code !== 1 || !r.data) return
        state.Configs = r.data
        if (r.data.stamps > r.data.user_stamp_nums) pop.open('write', r.data.stamps, r.data.user_stamp_nums)
      })
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.mine = r.data
      })
      recorder.onStop(onClip)
      recorder.onError(onRecordError)
      void loadObjects(ctx, (list) => { state.arr = list })
      void picker.load()
    },
  } satisfies PageHooks

  return {
    state,
    hooks,
    pop,
    picker,
    player,
    http: ctx.http,
    get blurred() { return picker.state.show },
    get cost() { return costText(state.Configs, state.mine) },
    /** the clip's address for the player; empty until the upload has answered */
    get voiceUrl() { return state.voicePath ? ctx.http + state.voicePath : '' },
    imageUrl: (path: string) => ctx.http + path,

    toBack() { ctx.router.back() },
    setText(text: string) { state.text = text },
    openRules() { ctx.router.open(pageUrl('pages/index/msgdetails3')) },
    setTab(index: WriteTab) { state.index = index },

    /** "开启定位": only a user whose profile has a city may let the letter carry it */
    toggleLocation() {
      if (!storedUser(store)?.city) {
        ui.showToast({ title: WRITE_TEXTS.noProfileCity, icon: 'error', duration: TOAST_MS })
        return
      }
      state.locationS = !state.locationS
    },

    openCircles() { void picker.open() },

    /** the add button: up to nine pictures, each uploaded on its own, kept in answer order */
    async addImages() {
      const picked = await media.chooseImage({ count: PICK_MAX })
      for (const file of picked) {
        void send(file, true).then((r) => {
          if (r.code === 1 && r.data) state.images.push(r.data.url)
          else toast(r.msg)
        })
      }
    },
    /** a tap on a picture replaces it with a new one */
    async replaceImage(index: number) {
      const [file] = await media.chooseImage({ count: 1 })
      if (!file) return
      const old = state.images[index]
      void send(file, true).then((r) => {
        if (r.code !== 1 || !r.data) { toast(r.msg); return }
        // the list may have changed while the file travelled: replace the same picture
        const at = old === undefined ? -1 : state.images.indexOf(old)
        if (at >= 0) state.images[at] = r.data.url
      })
    },
    removeImage(index: number) { state.images.splice(index, 1) },

    /** long press on the record button */
    startRecord() {
      if (!recorder || state.recording || state.hasVoice) return
      state.recording = true
      state.idle = false
      recorder.start({ format: 'mp3' })
      ticker = ctx.scope.setInterval(() => { state.time += 1 }, 1000)
    },
    /** the finger lifts */
    stopRecord() {
      if (!state.recording) return
      stopTicker()
      recorder?.stop()
      state.recording = false
      state.idle = true
    },
    deleteVoice() {
      player.stop()
      resetVoice()
    },

    /** "确认": one paid letter per tap, until the service has answered */
    send: ctx.scope.guard((c) => {
      if (state.circleArr.length === 0) { toast(WRITE_TEXTS.noCircle); return }
      if (state.text === '') { toast(WRITE_TEXTS.noText); return }
      ui.showLoading({ title: WRITE_TEXTS.sending, mask: true })
      return c.post('index/addLetter', {
        content: state.text,
        circle_id: state.circleArr.map((c) => c.id).join(','),
        object_ids: objectIdAt(state.arr, state.value[0]),
        file: state.voicePath,
        images: state.images.join(','),
        loctions: state.locationS,
      }).then((r) => {
        ui.hideLoading()
        if (r.code === 1) {
          ui.showToast({ title: WRITE_TEXTS.sent, icon: 'success', duration: TOAST_MS, mask: true })
          ctx.scope.setTimeout(() => ctx.router.back(), BACK_AFTER_MS)
          return
        }
        // the client has shown the message of any code but 2 already
        if (r.code === 2) toast(r.msg)
      })
    }),
  }
}

export type WriteScreen = ReturnType<typeof create>
