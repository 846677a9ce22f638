// The wallet's calls: the coin and charm ledgers, the top-up options and the levels.
import type { FastifyInstance } from 'fastify'
import { charmPage, coinPage } from '../domain/ledger'
import { levelRows } from '../domain/levels'
import { chargeOptions } from '../domain/topup'
import type { Services } from '../services'
import { route } from './route'

/**
 * Registers read calls that hand a domain function's result straight back as the reply's data. The
 * two ledgers are paged and looked up by the caller's id; the top-up options and levels are
 * fetched without one.
 */
export function walletRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'user/getStampList', ({ userId, params }) => coinPage(db, userId, params.page))
  route(app, svc, 'user/getCharmList', ({ userId, params }) => charmPage(db, userId, params.page))
  route(app, svc, 'user/getStampChargeList', () => chargeOptions(db))
  route(app, svc, 'index/getLevel', () => levelRows(db))
}
