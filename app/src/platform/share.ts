// Sharing a page. A browser has no share sheet of the platform's: the Web Share API is used
// where the browser offers it, otherwise the link is copied.

export type ShareOutcome = 'shared' | 'copied' | 'failed'

export interface Share {
  share(options: { title: string; url: string }): Promise<ShareOutcome>
}

export function createWebShare(nav: Navigator = navigator): Share {
  return {
    async share({ title, url }) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title, url })
          return 'shared'
        } catch (err) {
          // the user closed the sheet: nothing more to do
          if ((err as { name?: string }).name === 'AbortError') return 'failed'
        }
      }
      try {
        await nav.clipboard.writeText(`${title} ${url}`)
        return 'copied'
      } catch {
        return 'failed'
      }
    },
  }
}
