// System info in a browser: the platform from the user agent, the screen as the phone frame.
import type { MenuButtonRect, PlatformName, SystemInfo } from './types'

// A browser has no menu button, so the web frame reports a fixed rectangle: 48 px from the
// top, 32 px high, 87 px wide, 7 px in from the frame's right edge. Top and height equal the
// screens' own top-bar defaults (48 and 32), so a screen that measures the rectangle and one
// that keeps the defaults put their top bars at the same place in a browser.
export const MENU_BUTTON = { top: 48, height: 32, width: 87, rightMargin: 7 } as const

export function platformOf(userAgent: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'devtools'
}

export function menuButtonRect(frameWidth: number): MenuButtonRect {
  const right = frameWidth - MENU_BUTTON.rightMargin
  return {
    top: MENU_BUTTON.top,
    height: MENU_BUTTON.height,
    bottom: MENU_BUTTON.top + MENU_BUTTON.height,
    width: MENU_BUTTON.width,
    right,
    left: right - MENU_BUTTON.width,
  }
}

export interface WebSystemOptions {
  /** the element the app is drawn in (the phone frame); the window when absent or not mounted */
  frame?: () => Element | null | undefined
  userAgent?: string
}

export function createWebSystem(options: WebSystemOptions = {}): SystemInfo {
  const size = () => {
    const el = options.frame?.()
    if (el) {
      const box = el.getBoundingClientRect()
      if (box.width > 0 && box.height > 0) return { width: box.width, height: box.height }
    }
    return { width: window.innerWidth, height: window.innerHeight }
  }
  return {
    platform: () => platformOf(options.userAgent ?? navigator.userAgent),
    screenHeight: () => size().height,
    screenWidth: () => size().width,
    menuButtonRect: () => menuButtonRect(size().width),
  }
}
