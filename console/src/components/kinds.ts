/*
 * Chinese labels for the content kinds; the Record type makes a missing kind fail type checking.
 */
import type { ContentKind } from '@contract/admin'

export const KIND_NAMES: Record<ContentKind, string> = { letter: '信件', tree_hole: '吐槽', comment: '评论', post_comment: '吐槽评论' }
