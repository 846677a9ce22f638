// The platform's share button inside a screen: a tap shares the top screen, as the frame's
// menu button does (the screen's `share()` says what).
import type { InjectionKey } from 'vue'

export const SHARE_TOP: InjectionKey<() => Promise<void>> = Symbol('share the top screen')
