// Sharing a page. A browser has no share sheet of the platform's: the Web Share API is used
// where the browser offers it, otherwise the link is copied. Where neither is allowed the
// caller offers the text for the user to copy by hand.

/** cancelled: the user closed the browser's share sheet; failed: no way to share was there */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface Share {
  share(options: { title: string; url: string }): Promise<ShareOutcome>
}

/** what goes on the clipboard, or into the sheet to copy by hand */
export const shareText = (title: string, url: string): string => `${title} ${url}`

export function createWebShare(nav: Navigator = navigator): Share {
  return {
    async share({ title, url }) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title, url })
          return 'shared'
        } catch (err) {
          // the user closed the sheet: nothing more to do
          if ((err as { name?: string }).name === 'AbortError') return 'cancelled'
        }
      }
      try {
        await nav.clipboard.writeText(shareText(title, url))
        return 'copied'
      } catch {
        return 'failed'
      }
    },
  }
}
