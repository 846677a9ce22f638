// What the letter and rant composers share besides the circle picker: the objects a text may
// be aimed at (index/getObject), the warning over the text, and the pause before going back.
import type { DataOf } from '@contract'
import type { ScreenContext } from '@/screen'

export type ComposerObject = DataOf<'index/getObject'>[number]

export const COMPOSER_WARNING = '禁止发布色情、低俗、违法、违规内容，否则将被禁言或封号'
/** the pause between the success toast and going back */
export const BACK_AFTER_MS = 1200
export const TOAST_MS = 2000

/** the objects, once the service has answered with a list */
export function loadObjects(ctx: Pick<ScreenContext, 'get'>, take: (list: ComposerObject[]) => void): Promise<void> {
  return ctx.get('index/getObject').then((r) => {
    if (r.code === 1 && Array.isArray(r.data)) take(r.data)
  })
}

/** the id sent as `object_ids`: the object at `index`, or '' while there is no list to choose from */
export const objectIdAt = (arr: readonly ComposerObject[], index: number): number | '' => arr[index]?.id ?? ''
