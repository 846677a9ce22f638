// The common top row of a screen: where it sits and how tall it is. Screens that are
// measured take both from the platform's menu-button rectangle once they are drawn; the
// others keep 48 and 32 on every device.
import type { SystemInfo } from '@/platform/types'

export const CHROME_TOP = 48
export const CHROME_HEIGHT = 32

export interface ChromeBox { top: number; height: number }

export const defaultChrome = (): ChromeBox => ({ top: CHROME_TOP, height: CHROME_HEIGHT })

/** on ready, for screens the page table marks as measured */
export function measureChrome(box: ChromeBox, system: SystemInfo): void {
  const rect = system.menuButtonRect()
  box.top = rect.top
  box.height = rect.height
}

/** the height left for a scrolling body under the top row */
export const bodyHeight = (system: SystemInfo, box: ChromeBox, below = 0): number =>
  system.screenHeight() - box.top - box.height - below
