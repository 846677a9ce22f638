// The one check before anything a user writes reaches others (letters, comments, answers,
// rants, rant comments; nicknames without the mute): the user's mute, then the word list.
import type { Engine as Db } from '../db/engine'
import { assertNotMuted } from './moderation'
import { assertNoListedWord } from './words'

export const SPEECH_MSG = {
  badWord: '内容包含违规词，请修改后发送',
} as const

export interface SpeechOptions {
  /** false for what is not speech (a nickname): only the word list applies */
  mute?: boolean
}

/** refuses while the user is muted, or when a text contains a word of the list */
export async function assertMaySay(db: Db, userId: number, texts: readonly string[], now: number, options: SpeechOptions = {}): Promise<void> {
  if (options.mute !== false) await assertNotMuted(db, userId, now)
  await assertNoListedWord(db, texts, SPEECH_MSG.badWord)
}
