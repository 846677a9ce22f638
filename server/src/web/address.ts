// The address clients reach the service at, for the full addresses the service hands out.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { listenUrl } from '../settings'

/** built from the configured address, never from the request's Host header */
export function publicAddress(app: FastifyInstance, svc: Services): string {
  if (svc.settings.publicUrl) return svc.settings.publicUrl
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : svc.settings.port
  return listenUrl(svc.settings.host, port)
}
