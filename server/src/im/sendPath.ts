// The send path of the IM service: group commit. The sends that arrive in one turn of the event
// loop are stored in one transaction, and only once it has committed are they answered and
// pushed, in the order they were stored, so every connection gets its user's event numbers in
// rising order.
import type { FastifyInstance } from 'fastify'
import type { ClientFrame } from '../../../contract/im'
import { seconds } from '../domain/time'
import type { Services } from '../services'
import type { Conn, Connections } from './connections'
import { ImError, send, type Sent } from './store'
import { timeImBatch } from '../metrics'

export type SendFrame = Extract<ClientFrame, { op: 'send' }>
interface Queued { c: Conn; f: SendFrame; userId: number }
type Outcome = Sent | Error

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)))

export class SendPath {
  private pending: Queued[] = []
  /** batches being stored */
  private readonly storing = new Set<Promise<void>>()
  /** once the service stops, a send that arrives is refused: nothing is acknowledged that is not stored */
  private stopped = false

  constructor(
    private app: FastifyInstance,
    private svc: Services,
    private conns: Connections,
    /** answers a send that failed, with its refusal or as INTERNAL */
    private answerFault: (c: Conn, re: number, err: unknown) => void,
    /** the origins a gift message's picture may be addressed under */
    private mediaOrigins: () => readonly string[],
  ) {}

  /** queues a send for the batch of this turn */
  enqueue(c: Conn, f: SendFrame, userId: number): void {
    if (this.stopped) return this.answerFault(c, f.id, new Error('the service is stopping'))
    if (this.pending.length === 0) setImmediate(() => void this.commit())
    this.pending.push({ c, f, userId })
  }

  /** at close: stores what is queued and waits for the batches being stored (their answers go nowhere) */
  async flush(): Promise<void> {
    this.stopped = true
    while (this.pending.length > 0 || this.storing.size > 0) {
      if (this.pending.length > 0) await this.commit()
      await Promise.all(this.storing)
    }
  }

  private commit(): Promise<void> {
    const run = this.commitBatch()
    this.storing.add(run)
    return run.finally(() => this.storing.delete(run))
  }

  private async commitBatch(): Promise<void> {
    const batch = this.pending
    this.pending = []
    if (batch.length === 0) return
    const answered = timeImBatch()
    const outcomes = (await this.store(batch))
    try {
      this.conns.corkedWrites(() => this.answer(batch, outcomes))
    } catch (err) {
      // what is stored stays stored; a client without its answer sends again and is answered
      this.app.log.error(err)
      if (this.svc.settings.checkReplies) console.error(err)
    }
    answered(outcomes.filter((o) => !(o instanceof Error)).length)
  }

  private async store(batch: Queued[]): Promise<Outcome[]> {
    const { db } = this.svc
    const t = seconds(this.svc.now())
    const origins = batch.some(({ f }) => f.message.type === 'custom') ? this.mediaOrigins() : []
    const one = ({ f, userId }: Queued) => send(db, userId, Number(f.to), f.clientID, f.message, t, origins)
    try {
      // the quick way: the sends one after another in one transaction; a refusal before any
      // write leaves no trace, anything else (a fault half-way through a send, a refusal
      // after it began writing) undoes the whole batch
      return await db.tx(async () => {
        const out: Outcome[] = []
        for (const q of batch) {
          try {
            out.push(await one(q))
          } catch (err) {
            if (err instanceof ImError && !err.wrote) out.push(err)
            else throw err
          }
        }
        return out
      })
    } catch {
      // ...and is stored again send by send, each in a savepoint, so that a fault stays with
      // its own send and does not fail the others
      try {
        return await db.tx(async () => {
          const out: Outcome[] = []
          for (const q of batch) {
            try {
              out.push(await db.tx(() => one(q)))
            } catch (err) {
              out.push(asError(err))
            }
          }
          return out
        })
      } catch (err) {
        // the commit itself failed: nothing of the batch is stored
        return batch.map(() => asError(err))
      }
    }
  }

  /**
   * Each send's answer and pushes, in the order stored. A message frame carries what it made
   * of its row of the list (the row's unread count, the list's unread total), so no separate
   * row is pushed beside it: the receiving library builds the row from the message.
   */
  private answer(batch: Queued[], outcomes: Outcome[]): void {
    const { conns } = this
    batch.forEach(({ c, f, userId }, i) => {
      const sent = outcomes[i]!
      if (sent instanceof Error) return this.answerFault(c, f.id, sent)
      if (sent.forReceiver === null) {
        conns.write(c, { re: f.id, ok: true, data: { message: sent.message, seq: sent.senderSeq } })
        return
      }
      const mine = { unreadCount: sent.unread[0], unreadTotal: sent.totals[0] }
      conns.write(c, { re: f.id, ok: true, data: { message: sent.message, seq: sent.senderSeq, list: mine } })
      conns.push(sent.receiverId, {
        ev: 'message', seq: sent.receiverSeq, data: sent.forReceiver, list: { unreadCount: sent.unread[1], unreadTotal: sent.totals[1] },
      })
      Promise.resolve(this.svc.messageStored(sent.receiverId, userId)).catch((err: unknown) => this.app.log.error(err))
      conns.push(userId, { ev: 'message', seq: sent.senderSeq, data: sent.message, list: mine }, c)
    })
  }
}
