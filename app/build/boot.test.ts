// The boot module: each page preloads the entry and runs it only once its first picture has
// been painted; a hidden page runs it at once.
import { describe, expect, it } from 'vitest'
import { bootPage, bootSource } from './boot'

/**
 * The tags keep the exact attribute order that the patterns in `bootPage` match; with another
 * order the page would come back unchanged.
 */
const page = `<head>
    <link rel="modulepreload" crossorigin href="/assets/screen-login-A1.js">
    <script type="module" crossorigin src="/assets/entry-B2.js"></script>
  </head>`

describe('a page started by the boot module', () => {
  it('preloads the entry and the screens at low priority and starts the boot module instead of the entry', () => {
    const booted = bootPage(page, 'assets/boot-C3.js')
    expect(booted).toContain('<link rel="modulepreload" crossorigin href="/assets/entry-B2.js" fetchpriority="low">')
    expect(booted).toContain('<link rel="modulepreload" crossorigin href="/assets/screen-login-A1.js" fetchpriority="low">')
    expect(booted).toContain('<script type="module" crossorigin src="/assets/boot-C3.js"></script>')
    // The entry's address stays in the page as a preload `href`, so only its `src` form must be
    // gone.
    expect(booted).not.toContain('src="/assets/entry-B2.js"')
  })

  it('leaves a page without the entry as it is', () => {
    expect(bootPage('<head></head>', 'assets/boot-C3.js')).toBe('<head></head>')
  })
})

describe('the boot module', () => {
  type Img = { complete: boolean; on: Record<string, () => void> }
  /** runs the module's source against a document of the given visibility and first-picture images */
  function run(hidden: boolean, images: Img[]) {
    const imported: string[] = []
    const frames: (() => void)[] = []
    const timers: (() => void)[] = []
    const document = {
      visibilityState: hidden ? 'hidden' : 'visible',
      // Each element is a copy, but its listeners land in the `on` of the caller's own image,
      // which lets a test fire them by hand.
      querySelectorAll: (sel: string) => (sel === '#shell img' ? images.map((i) => ({ ...i, addEventListener: (e: string, f: () => void) => { i.on[e] = f } })) : []),
    }
    // The import becomes a push onto `imported`, so a second run of the entry would show as a
    // second item.
    const source = bootSource('entry-B2.js').replace("import('./entry-B2.js')", "imported.push('entry-B2.js')")
    // The parameters take the names of the browser globals the source uses and so shadow them; the
    // timer's delay is dropped.
    new Function('document', 'requestAnimationFrame', 'setTimeout', 'imported', source)(
      document, (f: () => void) => frames.push(f), (f: () => void) => timers.push(f), imported)
    // `splice(0)` empties the queue before running it, so a callback that asks for another frame
    // waits for the next call.
    const frame = () => { for (const f of frames.splice(0)) f() }
    return { imported, frame, timers }
  }
  const img = (complete: boolean): Img => ({ complete, on: {} })

  it.each([
    ['hidden: at once', true, [img(false)], 0],
    ['shown, the picture\'s images in: after two frames', false, [img(true)], 2],
  ])('runs the entry %s', (_what, hidden, images, frames) => {
    const r = run(hidden, images)
    // Checking before each frame proves the entry does not run early: with 2 frames, nothing is
    // imported after the first.
    for (let i = 0; i < frames; i++) {
      expect(r.imported).toEqual([])
      r.frame()
    }
    expect(r.imported).toEqual(['entry-B2.js'])
  })

  it('waits for the picture\'s images (loaded or failed), two frames, once; or gives up waiting', () => {
    const images = [img(false), img(false)]
    const r = run(false, images)
    // One of two images is in, so the count falls from 2 to 1 and no frame is requested yet.
    images[0]!.on.load!()
    r.frame()
    expect(r.imported).toEqual([])
    images[1]!.on.error!()
    r.frame()
    r.frame()
    // The timeout still fires after the entry has run, but `go` has replaced itself with an empty
    // function, so the list keeps one item.
    r.timers[0]!()
    expect(r.imported).toEqual(['entry-B2.js'])
    const slow = run(false, [img(false)])
    slow.timers[0]!()
    expect(slow.imported).toEqual(['entry-B2.js'])
  })
})
