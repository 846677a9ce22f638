// The letter-writing rules. The rules record carries both the background and the text, so
// one request serves both.
import type { LetterRules } from '@contract'
import type { ScreenContext } from '@/screen'
import { createRichPage } from './richPage'

export const create = (ctx: ScreenContext) => createRichPage<LetterRules>(ctx, {
  measured: true,
  load() {},
  fromRules: (rules) => rules,
})

export type Msgdetails3Screen = ReturnType<typeof create>
