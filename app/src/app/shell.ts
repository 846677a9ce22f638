// A page may carry its screen's first picture, drawn at build time over the mount point
// (build/shell.ts), so that the browser paints it before any script has run. It stays until
// the app has drawn a screen of its own under it, then goes in the same frame: the picture
// underneath is the same, so nothing moves or flashes.

/** the id the build draws the first picture under */
export const SHELL_ID = 'shell'

export function dropShell(): void {
  // the first picture itself is rendered without a document
  if (typeof document === 'undefined') return
  const shell = document.getElementById(SHELL_ID)
  if (!shell) return
  // the app's animations carry on where the picture's were, so nothing jumps at the change
  const animations = document.getAnimations?.().filter((a): a is CSSAnimation => a instanceof CSSAnimation) ?? []
  const inShell = (a: Animation) => a.effect instanceof KeyframeEffect && !!a.effect.target && shell.contains(a.effect.target)
  const started = new Map(animations.filter(inShell).map((a) => [a.animationName, a.startTime]))
  for (const a of animations) {
    const at = started.get(a.animationName)
    if (!inShell(a) && at !== undefined && at !== null) a.startTime = at
  }
  shell.remove()
}
