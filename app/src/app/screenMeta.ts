// What the browser shows of the screen on top: the document's title from the page table and
// the theme colour, which tints the browser's bar to match the screen (light on the login
// screen, the dark safe area everywhere else).
import { pageByRoute, windowDefaults } from './pages'

export interface ScreenMeta { title: string; themeColor: string }

export function screenMeta(route: string): ScreenMeta {
  const row = pageByRoute.get(route)
  const title = row?.title ?? row?.chromeTitle
  const light = row?.statusBar === 'dark'
  return {
    title: title || windowDefaults.title,
    themeColor: light ? row?.background ?? windowDefaults.background : windowDefaults.safeArea,
  }
}

/** writes the meta of `route` into the document */
export function showScreenMeta(route: string, doc: Document = document): void {
  const meta = screenMeta(route)
  doc.title = meta.title
  let theme = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!theme) {
    theme = doc.createElement('meta')
    theme.name = 'theme-color'
    doc.head.appendChild(theme)
  }
  theme.content = meta.themeColor
}
