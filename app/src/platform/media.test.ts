// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia, type VideoMeta } from './media'
import { VideoTooLongError } from './types'

describe('web video picker', () => {
  let input: HTMLInputElement | undefined
  beforeEach(() => {
    input = undefined
    // Catches the input the picker clicks, which gives the tests a way to reach it and answer in
    // the user's place.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this
    })
  })
  afterEach(() => vi.restoreAllMocks())

  // The picker has to click its input before chooseVideo returns, since the file is put on it
  // right after the call. meta stands in for what would be read from the clip.
  const pickWith = (meta: VideoMeta, options: Parameters<ReturnType<typeof createWebMedia>['chooseVideo']>[0]) => {
    const pick = createWebMedia(document, async () => meta).chooseVideo(options)
    const file = new File(['clip'], 'clip.mp4', { type: 'video/mp4' })
    // files can't be assigned a plain array, so the property is redefined on the element.
    Object.defineProperty(input, 'files', { value: [file] })
    input!.dispatchEvent(new Event('change'))
    return pick
  }

  it.each([
    [{ sourceType: ['camera' as const], camera: 'front' as const }, 'user'],
    [{ sourceType: ['camera' as const] }, 'environment'],
    [{}, null],
  ])('asks for a video with %o (capture %s)', async (options, capture) => {
    const pick = pickWith({ duration: 12.3, width: 720, height: 1280 }, options)
    expect(input?.accept).toBe('video/*')
    // getAttribute gives null for a missing attribute, so the last case checks that no capture is
    // set.
    expect(input?.getAttribute('capture')).toBe(capture)
    // The size of 4 is the four bytes of 'clip'.
    await expect(pick).resolves.toMatchObject({ name: 'clip.mp4', duration: 12.3, size: 4, width: 720 })
  })

  it('refuses a clip over 60 s, and takes one whose length cannot be read', async () => {
    await expect(pickWith({ duration: 61, width: 0, height: 0 }, {})).rejects.toBeInstanceOf(VideoTooLongError)
    // The limit leaves some room above 60: 60.3 passes where 61 is refused. Below, a duration of 0
    // stands for a length that could not be read.
    await expect(pickWith({ duration: 60.3, width: 0, height: 0 }, {})).resolves.toMatchObject({ duration: 60.3 })
    await expect(pickWith({ duration: 0, width: 0, height: 0 }, {})).resolves.toMatchObject({ duration: 0 })
  })

  it('resolves null when cancelled', async () => {
    const pick = createWebMedia(document, async () => ({ duration: 1, width: 0, height: 0 })).chooseVideo()
    input!.dispatchEvent(new Event('cancel'))
    await expect(pick).resolves.toBeNull()
  })
})
