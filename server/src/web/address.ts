// The address clients reach the service at, for the full addresses the service hands out.
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Services } from '../services'
import { listenUrl, type ServerSettings } from '../settings'

/** built from the configured address, never from the request's Host header */
export function publicAddress(app: FastifyInstance, svc: Services): string {
  if (svc.settings.publicUrl) return svc.settings.publicUrl
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : svc.settings.port
  return listenUrl(svc.settings.host, port)
}

/** the origin of a host setting, or null when it is unset (the page's own origin) or not a web address */
export function originOf(setting: unknown): string | null {
  if (typeof setting !== 'string' || setting === '') return null
  try {
    const u = new URL(setting)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** the build-time client settings a build left beside itself (see app/vite.config.ts) */
export const BUILD_SETTINGS_FILE = 'build-settings.json'

function buildSettings(clientDir: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(join(clientDir, BUILD_SETTINGS_FILE), 'utf8'))
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {}
  } catch {
    return {}
  }
}

/** the client's settings as it resolves them: start time over build time */
export function clientSettings(settings: ServerSettings): Record<string, unknown> {
  return { ...buildSettings(settings.clientDir), ...settings.appSettings }
}

/**
 * The origins the service's media is addressed under, as the client builds a full address
 * (its `http` setting followed by the path): the `http` setting when there is one, and the
 * service's own address, the page's origin when the setting is left to its default.
 */
export function mediaOrigins(app: FastifyInstance, svc: Services): string[] {
  const own = new URL(publicAddress(app, svc)).origin
  const configured = originOf(clientSettings(svc.settings).http)
  return [...new Set([own, ...(configured === null ? [] : [configured])])]
}
