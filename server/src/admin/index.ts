// The operator's side: the console's service paths under /admin/api/ and its pages at /admin/.
// Each area registers the paths it serves; what a role may call is the contract's.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { authRoutes } from './auth'
import { configRoutes } from './config'
import { dashboardRoutes } from './dashboard'
import { consolePages } from './console'
import { contentRoutes } from './content'
import { reportRoutes } from './reports'
import { userRoutes } from './users'

export async function adminRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  authRoutes(app, svc)
  configRoutes(app, svc)
  dashboardRoutes(app, svc)
  contentRoutes(app, svc)
  userRoutes(app, svc)
  reportRoutes(app, svc)
  await consolePages(app, svc)
}
