// The IM service's connection events, each a log line and a count: a socket opened, logged in,
// closed (with its close code). A socket is named by a number of this process, never by its
// address or its signature.
import type { FastifyBaseLogger } from 'fastify'
import type { Conn } from '../im/connections'
import { countImClose, countImLogin, countImOpen } from './index'

const ids = new WeakMap<Conn, number>()
let lastId = 0

export function imOpened(log: FastifyBaseLogger, c: Conn): void {
  ids.set(c, ++lastId)
  countImOpen()
  log.info({ conn: lastId }, 'im open')
}

export function imLoggedIn(log: FastifyBaseLogger, c: Conn): void {
  countImLogin()
  log.info({ conn: ids.get(c), userId: c.userId }, 'im login')
}

/** before the connection forgets its user */
export function imClosed(log: FastifyBaseLogger, c: Conn, code: number): void {
  countImClose()
  log.info({ conn: ids.get(c), userId: c.userId, code }, 'im close')
}
