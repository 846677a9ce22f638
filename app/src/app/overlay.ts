// A pop-up's overlay that closes it on a tap is a button to a screen reader, and needs a name.
// The kit passes attributes it does not declare on to the overlay's element.
import type { OverlayProps } from 'vant'

export const overlayNamed = (name: string) => ({ 'aria-label': name }) as Partial<OverlayProps>
