// The login and home pages carry their screen's first picture, painted before any script or
// stylesheet has arrived. It must be the picture the app then draws, before any reply of the
// service: same elements, same places, same colours; otherwise the hand-over shows.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey } from './harness'

const j = journey()

/** what is visible under `root`: each element's tag, classes, own text, box and colours */
async function picture(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    // the bottle bobs: every animation is held at its start, in both pictures
    document.getAnimations().forEach((a) => { a.pause(); a.currentTime = 0 })
    const frame = document.querySelector(root)
    if (!frame) return ['no ' + root]
    return [...frame.querySelectorAll('*')].flatMap((el) => {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!box.width || !box.height || style.visibility === 'hidden') return []
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent?.trim()).join('')
      const at = [box.x, box.y, box.width, box.height].map((v) => Math.round(v)).join(',')
      const look = [style.color, style.backgroundColor, style.backgroundImage, style.fontSize, style.fontFamily, style.borderColor].join(' ')
      return [`${el.tagName.toLowerCase()}.${[...el.classList].sort().join('.')} "${text}" @${at} ${look}`]
    })
  }, root)
}

const SESSION = { token: 'first-picture-session', userInfo: { user_id: 1, gender: 1, nickname: '海边的人' } }

describe.each([
  { route: 'pages/login/login', store: {} },
  { route: 'pages/index/index', store: SESSION },
])('the first picture of $route', ({ route, store }) => {
  const open = async (block: 'scripts and styles' | 'the service') => {
    const page = await j.newPage()
    await page.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem('sorvel:' + k, JSON.stringify(v))
    }, Object.entries(store))
    if (block === 'scripts and styles') await page.route(/\.(js|css)(\?|$)/, (r) => r.abort())
    // the service is held: what the screen draws before any reply is its first picture
    else await page.route('**/api/**', () => {})
    await page.goto(`${j.stack.url}/${route}`)
    return page
  }

  it('is drawn from the page alone and is what the app draws first', async () => {
    const bare = await open('scripts and styles')
    await bare.waitForLoadState('load')
    const shell = await picture(bare, '#shell .frame')

    expect(shell.length).toBeGreaterThan(5)

    const app = await open('the service')
    await app.waitForFunction(() => !document.getElementById('shell') && document.querySelector('#app .page .screen:not(:empty)'))
    expect(await picture(app, '#app .frame')).toEqual(shell)
    await bare.context().close()
    await app.context().close()
  })
})
