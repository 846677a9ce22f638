// The home screen's introduction: its headline and the longer text as rich HTML. The top
// row keeps its default place (this page is not measured).
import type { DataOf } from '@contract'
import type { ScreenContext } from '@/screen'
import { createRichPage } from './richPage'

export type IndexTexts = DataOf<'index/getIndex'>

export const create = (ctx: ScreenContext) => createRichPage<IndexTexts>(ctx, {
  measured: false,
  load(_query, keep) {
    void ctx.get('index/getIndex').then((r) => {
      if (r.code === 1 && r.data) keep(r.data)
    })
  },
})

export type Msgdetails2Screen = ReturnType<typeof create>
