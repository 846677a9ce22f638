// The IM client library over a scripted socket: a gift's custom message carries its gift id out
// (the IM service checks the purchase by it) and back in.
import { describe, expect, it } from 'vitest'
import { giftPayload } from '@contract/imMessages'
import type { ClientFrame, WireMessage } from '../../../../contract/im'
import { createImLibrary } from './client'
import { IM_CONV, IM_EVENT, type ImMessage, type ImSocket } from './types'

/**
 * Lets timers and promise callbacks that are already due run before the test looks at what was
 * received.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** a service that logs anyone in and stores every send as it came */
function scripted() {
  const frames: ClientFrame[] = []
  // Set once the library asks for its socket; push() cannot be used before that.
  let sock!: ImSocket
  const push = (frame: unknown) => sock.onmessage?.({ data: JSON.stringify(frame) })
  // Builds the message as the service would hand it out: the sent fields plus the service's own.
  // The ID follows from the frame id, so frame 5 becomes "m5".
  const stored = (f: Extract<ClientFrame, { op: 'send' }>, flow: 'in' | 'out'): WireMessage => ({
    ...f.message, ID: 'm' + f.id, clientID: f.clientID, conversationID: IM_CONV.C2C + f.to, from: '7', to: f.to,
    flow, time: 1, isRead: true, isPeerRead: false, isDeleted: false,
  })
  const socket = (): ImSocket => {
    sock = {
      readyState: 1,
      // Answers inside the call, with "re" repeating the frame's id so that the reply can be
      // matched to its request.
      send(data) {
        const f = JSON.parse(data) as ClientFrame
        frames.push(f)
        if (f.op === 'login') push({ re: f.id, ok: true, data: { userID: f.userID, seq: 0, fileKey: '', repeat: false } })
        else if (f.op === 'send') push({ re: f.id, ok: true, data: { message: stored(f, 'out'), seq: 1 } })
        else push({ re: f.id, ok: true, data: {} })
      },
      close() {},
      onopen: null, onmessage: null, onclose: null, onerror: null,
    }
    // Opening waits for a later turn, because onopen is still null here; called at once, the event
    // would be lost.
    setTimeout(() => sock.onopen?.({}), 0)
    return sock
  }
  return { frames, socket, push, stored }
}

describe('a gift message', () => {
  it('goes out with its gift id, and a received one keeps it', async () => {
    const s = scripted()
    const tim = createImLibrary({ url: 'ws://im.test/im', socket: s.socket, log: () => {}, online: () => true }).create(1)
    await tim.login({ userID: '7', userSig: 'sig' })
    const payload = giftPayload({ id: 3, name: '玫瑰' }, 'http://m.test/g/rose.png')
    await tim.sendMessage(tim.createCustomMessage({ to: '9', conversationType: IM_CONV.C2C, payload }))
    const send = s.frames.find((f) => f.op === 'send')
    // The checks before send.message narrow the frame's type; if nothing was sent, the value is
    // undefined and the comparison fails.
    expect(send && send.op === 'send' && send.message).toEqual({ type: 'custom', payload })

    const got: ImMessage[] = []
    tim.on(IM_EVENT.MESSAGE_RECEIVED, (e) => got.push(...(e.data as ImMessage[])))
    // Sends the same payload back as an incoming message. Id 99 makes it "m99", apart from the one
    // just sent, and seq 2 follows the 1 of the send's reply.
    s.push({ ev: 'message', seq: 2, data: s.stored({ ...(send as Extract<ClientFrame, { op: 'send' }>), id: 99 }, 'in') })
    await settle()
    // Spelled out rather than compared with payload, so a change in what giftPayload builds shows
    // up here too.
    expect(got.map((m) => m.payload)).toEqual([{ data: 'dice', description: 'http://m.test/g/rose.png', extension: '玫瑰', giftId: 3 }])
  })
})
