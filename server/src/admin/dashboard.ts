// The console's dashboard: today's figures and each of the last 30 China days, and what waits
// for the staff (reports, withdrawals).
import type { FastifyInstance } from 'fastify'
import { dashboardFigures } from '../domain/figures'
import type { Services } from '../services'
import { adminRoute } from './route'

export function dashboardRoutes(app: FastifyInstance, svc: Services): void {
  adminRoute(app, svc, 'dashboard/figures', () => dashboardFigures(svc.db, svc.now()))
}
