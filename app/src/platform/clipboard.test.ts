// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebClipboard } from './clipboard'

describe('web clipboard', () => {
  // Undoes the writeText spies, which sit on a navigator that both tests use.
  afterEach(() => { vi.restoreAllMocks() })

  it('uses the clipboard API when it answers', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined)
    await createWebClipboard().setClipboard('Sorvel服务号')
    expect(write).toHaveBeenCalledWith('Sorvel服务号')
  })

  it('falls back to the copy command, and rejects when that is refused too', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'))
    const copied: string[] = []
    let allow = true
    // the test DOM has no copy command: give it one that copies the page's text area
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      // The text area is in the page only while the command runs, so its value has to be read
      // here. A false return is how the command refuses.
      value: (cmd: string) => {
        if (cmd === 'copy' && allow) copied.push(document.querySelector('textarea')?.value ?? '')
        return allow
      },
    })
    await createWebClipboard().setClipboard('Sorvel服务号')
    expect(copied).toEqual(['Sorvel服务号'])
    expect(document.querySelector('textarea')).toBeNull()
    allow = false
    // Both routes now fail: writeText still rejects and the command returns false, which is when
    // setClipboard throws.
    await expect(createWebClipboard().setClipboard('x')).rejects.toThrow()
  })
})
