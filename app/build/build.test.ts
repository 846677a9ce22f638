/*
 * Runs the string and bundle functions behind the build's plugins on small hand-made inputs, so no
 * bundler is started. Each case feeds in CSS, HTML or entry code as text and checks what is kept
 * as well as what is dropped. The page case also hands in a stub bundle and a hook that records
 * the stylesheets it is given.
 */
import { describe, expect, it } from 'vitest'
import { rpxToFrame } from './rpx'
import { dropRemoteSources } from './localFonts'
import { criticalCss } from './shell'
import { routePages, type PageSheets } from './preloadRoutes'
import { stripScreenStyles } from './screenStyles'

describe('style build steps', () => {
  it('turns rpx into the frame unit and leaves other lengths alone', () => {
    // The minus sign is captured with the number, so it lands inside the calc: -2.5rpx becomes
    // calc(-2.5 * var(--rpx)). Bare 0 and 3px have no rpx suffix and pass through.
    expect(rpxToFrame('10rpx 0 -2.5rpx 3px')).toBe('calc(10 * var(--rpx)) 0 calc(-2.5 * var(--rpx)) 3px')
    expect(rpxToFrame('calc(100% - 20rpx)')).toBe('calc(100% - calc(20 * var(--rpx)))')
  })

  it('keeps only embedded font sources', () => {
    // One source is protocol-relative and one has a space before format(). Each remote source is
    // removed with the comma in front of it, so the embedded one is left without a trailing comma.
    const src = 'url(data:font/woff2;base64,AAA)format("woff2"),url(//at.example.com/f.woff?t=1)format("woff"),url(https://x.example/f.ttf) format("truetype")'
    expect(dropRemoteSources(src)).toBe('url(data:font/woff2;base64,AAA)format("woff2")')
  })
})

describe('first pictures', () => {
  const page = (body: string) => `<!doctype html><html><head></head><body>${body}</body></html>`

  it('inlines only the rules, animations, font faces and custom properties the picture uses', () => {
    // --used2 is reached only through --chained, and --from-markup only through the inline style
    // attribute, so both must be followed to survive. Icons is named only by .gone, which matches
    // nothing in the markup, so its font face has to go too.
    const css = criticalCss(page('<div class="a"><i class="b" style="color:var(--from-markup)"></i></div>'), [
      ':root{--used:1px;--chained:var(--used2);--used2:2px;--unused:3px;--from-markup:red}',
      '.a{margin:var(--used);padding:var(--chained)}.a:hover .b::after{content:""}.gone{color:red}',
      '.b{animation:spin 1s}@keyframes spin{to{opacity:0}}@keyframes other{to{opacity:1}}',
      '@media (min-width:1px){.a{top:0}.gone{top:0}}@media print{.gone{top:0}}',
      '@font-face{font-family:"Icons";src:url(i.woff2)}.gone{font-family:Icons}',
    ])
    expect(css).toContain('--used:1px')
    expect(css).toContain('--chained:var(--used2)')
    expect(css).toContain('--used2:2px')
    expect(css).toContain('--from-markup:red')
    expect(css).not.toContain('--unused')
    expect(css).toContain('.a:hover .b::after')
    expect(css).toContain('@keyframes spin')
    expect(css).toContain('@media (min-width:1px){.a{top:0}}')
    for (const gone of ['.gone', 'other', '@media print', '@font-face']) expect(css).not.toContain(gone)
  })

  it('gives a route of the home set its own page when the entry\'s picture is not its own', async () => {
    // Carries just the fields the page builder reads. With imports empty, a chunk's stylesheets
    // are exactly those listed in importedCss.
    const chunk = (fileName: string, facadeModuleId: string, css: string[], isEntry = false) =>
      ({ type: 'chunk', fileName, facadeModuleId, isEntry, imports: [], viteMetadata: { importedCss: new Set(css) } })
    const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source })
    const bundle = Object.fromEntries([
      chunk('entry.js', '/r/src/main.ts', ['entry.css'], true), chunk('home.js', '/r/src/pages/index/index.vue', ['home.css']),
      chunk('tab.js', '/r/src/pages/bottle/bottle.vue', []), chunk('login.js', '/r/src/pages/login/login.vue', ['login.css']),
      asset('entry.css', '.entry{}'), asset('home.css', '.home{}'), asset('login.css', '.login{}'),
    ].map((f) => [f.fileName, f])) as unknown as Parameters<typeof routePages>[0]
    // The marker needs its own line: the replacement matches the newline and indentation before it
    // as well.
    const html = '<head>\n  <!--sorvel-route-preloads-->\n</head><body><div id="app"></div></body>'
    const seen: Record<string, PageSheets> = {}
    const { pages, routes } = await routePages(bundle, html, { routes: ['pages/index/index', 'pages/bottle/bottle'], modules: [] }, () => [],
      (route, h, sheets) => {
        seen[route] = sheets
        // Leaving the bottle page without a picture makes its HTML differ from the home page's,
        // and that difference is what earns a home-set route its own file. Identical HTML would
        // map it to index.html.
        return route === 'pages/bottle/bottle' ? h : h.replace('</body>', `<div id="shell">${route}</div></body>`)
      })
    expect(routes).toEqual({
      'pages/index/index': 'index.html', 'pages/bottle/bottle': 'routes/pages/bottle/bottle.html', 'pages/login/login': 'routes/pages/login/login.html',
    })
    expect(pages.get('index.html')).toContain('<div id="shell">pages/index/index</div>')
    // the tab still fetches what the home set fetches, without the home screen's picture
    expect(pages.get('routes/pages/bottle/bottle.html')).toContain('href="/home.js"')
    expect(pages.get('routes/pages/bottle/bottle.html')).not.toContain('shell')
    // The entry's sheets come with an href because the page links them; a screen's sheets come as
    // text only.
    const entry = [{ href: '/entry.css', text: '.entry{}' }]
    expect(seen['pages/index/index']).toEqual({ entry, screen: ['.home{}'] })
    expect(seen['pages/login/login']).toEqual({ entry, screen: ['.login{}'] })
  })
})

describe('the entry\'s screen imports', () => {
  it('carry no stylesheet lists, and the file list keeps only what other imports use, renumbered', () => {
    // The numbers index the m.f list. The screens use 0, 3 and 2, the dialogs import 1 and 3, so
    // base.css (3) is shared and must outlive the screens' lists.
    const code = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a.css","assets/dialogs.js","assets/b.css","assets/base.css"])))=>i.map(i=>d[i]);\n'
      + 'const s={"pages/x/x":()=>Q(()=>import(`./screen-x-AB_c.js`).then(e=>e.t),__vite__mapDeps([0,3])),'
      + '"pages/y/y":()=>Q(() => import("./screen-y-1.js"), __vite__mapDeps([2]))};'
      + 'const d=()=>Q(()=>import(`./dialogs.js`),__vite__mapDeps([1,3]));'
    // With the screen lists emptied, indexes 1 and 3 remain in use and move to 0 and 1, which
    // turns the dialogs' [1,3] into [0,1].
    const out = stripScreenStyles(code)!
    expect(out).toContain('m.f=["assets/dialogs.js","assets/base.css"]')
    expect(out).toContain('import(`./screen-x-AB_c.js`).then(e=>e.t),[])')
    expect(out).toContain('import("./screen-y-1.js"), [])')
    expect(out).toContain('import(`./dialogs.js`),__vite__mapDeps([0,1]))')
    // Null means no screen import was found; the plugin turns that into a build error.
    expect(stripScreenStyles('const d=()=>Q(()=>import(`./dialogs.js`),[]);')).toBeNull()
  })
})
