// One system notice: its title, the time the service gives, and its text as rich HTML.
import type { DataOf } from '@contract'
import type { ScreenContext } from '@/screen'
import { createRichPage } from './richPage'

export type NoticeDetail = DataOf<'index/getNoticeDetail'>

export const create = (ctx: ScreenContext) => createRichPage<NoticeDetail>(ctx, {
  measured: true,
  load(query, keep) {
    void ctx.get('index/getNoticeDetail', { id: Number(query.id) }).then((r) => {
      if (r.code === 1 && r.data) keep(r.data)
    })
  },
})

export type NoticeScreen = ReturnType<typeof create>
