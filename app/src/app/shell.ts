// A page may carry its screen's first picture, drawn at build time over the mount point
// (build/shell.ts), so that the browser paints it before any script has run. It stays until
// the app has drawn a screen of its own under it, then goes in the same frame: the picture
// underneath is the same, so nothing moves or flashes.

/** the id the build draws the first picture under */
export const SHELL_ID = 'shell'

export function dropShell(): void {
  // the first picture itself is rendered without a document
  if (typeof document !== 'undefined') document.getElementById(SHELL_ID)?.remove()
}
