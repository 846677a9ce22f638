// What the service takes as text. A name others see holds no control, format or blank-filler
// characters, so nobody can pose as another user (a name plus a zero-width space) or as nobody
// (a name of nothing visible). Free text (letters, comments, chat) keeps line breaks, tabs and
// format characters (emoji sequences need the zero-width joiner) but no other controls and no
// lone surrogates, and where text is required it must show something.

/** letters, digits, punctuation and symbols: what draws something on screen */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u
/** letters and symbols that draw nothing: the Hangul fillers and the blank Braille pattern */
const FILLERS = /[\u115F\u1160\u3164\uFFA0\u2800]/gu
/** in a name: controls, format characters, lone surrogates, line and paragraph separators, fillers */
const NOT_IN_NAME = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/u
/** the zero-width joiner inside an emoji sequence (👨‍👩‍👧), the one format character a name may hold */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu
/** in free text: controls other than tab, line feed and carriage return, and lone surrogates */
// eslint-disable-next-line no-control-regex -- these controls are exactly what the pattern removes
const NOT_IN_TEXT = /[\p{Cs}\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u

export type TextFault = 'empty' | 'hidden'

const showsSomething = (text: string) => VISIBLE.test(text.replace(FILLERS, ''))

/** why a name (already trimmed) cannot be shown to others, or null */
export function nameFault(name: string): TextFault | null {
  if (NOT_IN_NAME.test(name.replace(EMOJI_JOINER, ''))) return 'hidden'
  return showsSomething(name) ? null : 'empty'
}

/** why a required free text cannot be taken, or null */
export function textFault(text: string): TextFault | null {
  if (NOT_IN_TEXT.test(text)) return 'hidden'
  return showsSomething(text) ? null : 'empty'
}

export const IM_TEXT_MSG = { empty: '消息内容不能为空', hidden: '消息含有不支持的字符' } as const

/** the refusal of a chat text message, or null when it may be sent */
export function imTextRefusal(text: string): string | null {
  const fault = textFault(text)
  return fault === null ? null : IM_TEXT_MSG[fault]
}

/** text as HTML that shows it literally */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
