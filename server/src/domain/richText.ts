// HTML an operator saves (notices, the home screen's notice) is cleaned here with the app's own
// policy (contract/richText.ts), so what is kept is what any client may draw. jsdom is loaded
// on the first save, so the service's start never waits for it.
import { richTextSanitizer } from '../../../contract/richText'

let cleaner: Promise<(html: string) => string> | null = null

function load(): Promise<(html: string) => string> {
  return import('jsdom').then(({ JSDOM }) => {
    const clean = richTextSanitizer(new JSDOM('').window)
    if (!clean) throw new Error('the sanitiser cannot run on this DOM')
    return clean
  })
}

/** the HTML with everything outside the policy removed */
export async function cleanHtml(html: string): Promise<string> {
  cleaner ??= load().catch((err: unknown) => {
    cleaner = null
    throw err
  })
  return (await cleaner)(html)
}
