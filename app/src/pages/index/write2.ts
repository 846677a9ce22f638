// The rant composer: a short text aimed at one of the service's objects and tagged with up to
// five circles, posted to the tree hole with index/addTreeHole. Nothing is checked here: the
// service answers an empty or too long text with its own message. The unsent rant lives only
// while the screen is open.
import { reactive } from 'vue'
import type { Circle, UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { fetchUserInfo, loadBackground } from '@/service/records'
import { COMPOSER_PICKER, createCirclePicker } from '@/components/circlePicker'
import { BACK_AFTER_MS, loadObjects, objectIdAt, TOAST_MS, type ComposerObject } from '@/components/composer'
import { measureChrome } from '@/app/chrome'

export const RANT_SENT = '发送成功'

export function create(ctx: ScreenContext) {
  const { ui, store } = ctx.platform

  const state = reactive({
    text: '',
    circleArr: [] as Circle[],
    arr: [] as ComposerObject[],
    /** the object the wheel points at */
    value: [0] as [number],
    /** the last confirmed object, restored when the picker is closed without "确定" */
    value2: [0] as [number],
    showObject: false,
    mine: null as UserInfo | null,
    bgimg: ctx.http,
    // measured on ready
    top: 0,
    height: 0,
  })

  const picker = createCirclePicker(ctx, {
    ...COMPOSER_PICKER,
    chosen: () => state.circleArr,
    onChange: (next) => { state.circleArr = next },
  })

  // There is no voice or picture tab here, so the screen makes no recorder and no player.
  const hooks = {
    onLoad() {
      loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      void fetchUserInfo(ctx, store).then((r) => {
        if (r.code === 1 && r.data) state.mine = r.data
      })
      void loadObjects(ctx, (list) => { state.arr = list })
      void picker.load()
    },
    onReady() { measureChrome(state, ctx.platform.system) },
  } satisfies PageHooks

  return {
    state,
    hooks,
    picker,
    get blurred() { return picker.state.show },
    /** the chosen object's name; empty while there is no list */
    get objectName() { return state.arr[state.value[0]]?.name ?? '' },
    get objectNames() { return state.arr.map((o) => o.name) },

    toBack() { ctx.router.back() },
    setText(text: string) { state.text = text },
    openCircles() { void picker.open() },

    // --- the object picker
    openObjects() { state.showObject = true },
    turnObject(index: number) { state.value = [index] },
    confirmObject() {
      state.value2 = [state.value[0]]
      state.showObject = false
    },
    closeObject() {
      state.value = [state.value2[0]]
      state.showObject = false
    },

    /** "发送吐槽": one rant per tap until the service has answered; no indicator */
    send: ctx.scope.guard((c) => c.post('index/addTreeHole', {
      content: state.text,
      circle_id: state.circleArr.map((circle) => circle.id).join(','),
      // '' while index/getObject has given no list: the service decides
      object_ids: objectIdAt(state.arr, state.value[0]),
    }).then((r) => {
      if (r.code !== 1) return // the client has shown the message; the rant stays for another try
      ui.showToast({ title: RANT_SENT, icon: 'success', duration: TOAST_MS, mask: true })
      ctx.scope.setTimeout(() => ctx.router.back(), BACK_AFTER_MS)
    })),
  }
}

export type RantScreen = ReturnType<typeof create>
