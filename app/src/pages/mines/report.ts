// Reporting a user: one reason of six and at least one screenshot as evidence. The pictures
// are uploaded one at a time as they are added and sent as their paths, in upload order.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground } from '@/service/records'
import { mediaUrl } from '@/service/client'
import { bodyHeight, defaultChrome, measureChrome } from '@/app/chrome'
import { REPORT_REASONS } from '@contract/reportReasons'

export const REASONS = REPORT_REASONS

/** the pause between "提交成功" and going back */
export const BACK_AFTER_MS = 1000

export function create(ctx: ScreenContext) {
  const { ui, system } = ctx.platform
  const state = reactive({
    user_id: '',
    /** the chosen reason's id; 0 while none is chosen */
    type: 0,
    /** evidence paths on the media host, in upload order */
    images: [] as string[],
    bgimg: '',
    chrome: defaultChrome(),
    heights: 0,
  })
  const toast = (title: unknown) => ui.showToast({ title: String(title ?? ''), icon: 'none' })

  return {
    state,
    reasons: REASONS,
    hooks: {
      onLoad(query: Record<string, string>) {
        state.user_id = query.user_id ?? ''
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
      },
      onReady() {
        measureChrome(state.chrome, system)
        state.heights = bodyHeight(system, state.chrome)
      },
    } satisfies PageHooks,

    picture: (path: string) => mediaUrl(path, ctx.http),
    toBack() { ctx.router.back() },
    choose(id: number) { state.type = id },

    /** the add tile: one picture, uploaded at once; a refused upload adds nothing */
    add: ctx.scope.guard(async (c) => {
      const reply = await c.upload2()
      if (reply.code === 1 && reply.data?.url) state.images.push(reply.data.url)
    }),
    /** a picture's delete mark */
    removeImage(index: number) { state.images.splice(index, 1) },

    /** "确认": one report at a time; after "提交成功" nothing more is sent */
    send: ctx.scope.guard(async (c) => {
      ui.showLoading({ mask: true })
      if (!state.type) {
        toast('请选择举报理由')
        return
      }
      if (state.images.length === 0) {
        toast('请上传违规截图')
        return
      }
      const reply = await c.post('index/set_report', {
        type: state.type,
        images: state.images.join(','),
        b_user_id: Number(state.user_id),
      })
      ui.hideLoading()
      if (reply.code !== 1) {
        toast(reply.msg)
        return
      }
      ui.showToast({ title: '提交成功', icon: 'success', mask: true })
      await new Promise<void>((done) => { ctx.scope.setTimeout(done, BACK_AFTER_MS) })
      ctx.router.back()
    }),
  }
}

export type ReportScreen = ReturnType<typeof create>
