// Section 2 of the message centre: the comments left on the user's rants, paged; a voice comment
// plays one at a time; the three dots report or delete; "回复" picks the comment the composer
// answers.
import type { PostCommentNotice } from '@contract'
import type { GuardedContext, ScreenContext } from '@/screen'
import { mediaUrl } from '@/service/client'
import { pagedList } from '@/components/list/pagedList'
import { pageUrl } from '@/app/routes'
import { mayReport, myId } from '@/components/reportSheet'
import type { CentreState, PostRow } from './centreState'

/** the card closes this long after "举报" */
export const REPORT_CLOSE_MS = 500

/** a clip's length in ms as minutes, a colon and seconds, without leading zeros: 65 s reads 1:5 */
export function clipLength(ms: number): string {
  const s = Math.round(Math.max(0, ms || 0) / 1000)
  return `${Math.floor(s / 60)}:${s % 60}`
}

/** "回复:A", or with a floor "回复:A 回复:3楼" */
export const replyPlaceholder = (row: Pick<PostCommentNotice, 'comment_author' | 'floor'>): string =>
  row.floor === '' || row.floor === null || row.floor === undefined
    ? `回复:${row.comment_author}`
    : `回复:${row.comment_author} 回复:${row.floor}楼`

export function createComments(ctx: ScreenContext, state: CentreState) {
  const { ui } = ctx.platform

  const posts = pagedList(state.posts, {
    ui,
    service: ctx,
    fetch: async (page, svc) => {
      const r = await svc.get('index/getPostMsg', { page })
      return r.code === 1 && r.data ? { total: r.data.total, list: r.data.list.map((n) => ({ ...n, playing: false })) } : null
    },
  })

  function getPostMsgTips(): void {
    void ctx.get('index/getPostMsgTips').then((r) => {
      if (r.code === 1 && r.data) state.count = r.data.count
    })
  }

  /* ------------------------------------------------------------------ voice playback */

  let player: ReturnType<ScreenContext['scope']['audioPlayer']> | null = null
  let playingRow: PostRow | null = null

  const unmark = () => {
    if (playingRow) playingRow.playing = false
    playingRow = null
    state.playing = null
  }

  function play(index: number): void {
    const row = state.posts.list[index]
    if (!row || !player) return
    unmark()
    row.playing = true
    playingRow = row
    state.playing = index
    player.stop()
    player.play(ctx.http + row.comment_file)
  }

  function stopPlaying(): void {
    unmark()
    player?.stop()
  }

  /** the three dots: "举报" opens the report screen on the commenter (not on one's own comment); "删除" removes the comment from the list */
  async function more(c: GuardedContext, row: PostCommentNotice): Promise<void> {
    const items = mayReport(row.user_id, myId(ctx.platform.store, state.user)) ? ['举报', '删除'] : ['删除']
    const r = await ui.showActionSheet({ itemList: items })
    const chosen = r ? items[r.tapIndex] : undefined
    if (chosen === '举报') {
      ctx.router.open(pageUrl('pages/mines/report', { user_id: row.user_id }))
      ctx.scope.setTimeout(() => { state.card = false }, REPORT_CLOSE_MS)
      return
    }
    if (chosen !== '删除') return
    const del = await c.post('index/delPostCommentMsg', { post_id: row.post_id, comment_id: row.id })
    if (del.code !== 1) return
    const at = state.posts.list.findIndex((n) => n.id === row.id)
    if (at >= 0) {
      if (state.posts.list[at] === playingRow) stopPlaying()
      state.posts.list.splice(at, 1)
    }
    ui.showToast({ title: '删除成功' })
    getPostMsgTips()
  }

  return {
    posts,
    getPostMsgTips,
    stopPlaying,
    /** on load: the player whose end clears the mark */
    load() {
      player = ctx.scope.audioPlayer()
      player.on('ended', unmark)
      player.on('error', unmark)
    },
    handlers: {
      clipLength,
      preview(row: PostCommentNotice) {
        const url = mediaUrl(row.comment_images, ctx.http)
        ui.previewImage({ urls: [url], current: url })
      },
      more: ctx.scope.guard(more),
      /** the post line: the post screen it names is not one of ours, so nothing opens */
      openPost(row: PostCommentNotice) {
        console.info('[message] the post line names no screen of the app; post', row.post_id)
      },
      chooseReply(row: PostCommentNotice) {
        state.target = row
        state.tip = replyPlaceholder(row)
      },
      play,
      stopPlaying,
    },
  }
}
