/// <reference lib="webworker" />
// The app's service worker. It keeps the build (every page, the route list, the entry and
// every screen's chunks and stylesheets, the static pictures) so that the app opens without a
// network, and recent pictures of the media host; it never answers a service call, an upload
// or the IM socket. A new build waits until the page asks it to take over (pwa/update.ts).
// It shows the pushes of the service (server/src/push/) and opens the app on a tap.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import type { WorkboxPlugin } from 'workbox-core'
import type { PushPayload } from '../../../contract/push'
import { chatUrl, isPeer, OPEN_MESSAGE, type NoticeData, type OpenMessage } from './messages'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

/** paths of the host that are the service's, not the app's (server/src/web/routes.ts) */
const NOT_APP = ['/api/', '/uploads/', '/template/', '/share/', '/ws/', '/ads/', '/admin', '/dev/', '/im']
const ROUTE_PAGES = 'route-pages.json'
const MEDIA_CACHE = 'sorvel-media'
const SETTINGS_CACHE = 'sorvel-settings'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Each route has its own page in the build (its first picture, its chunks named): a navigation
// is answered with that page from the precache, as the service would answer it
// (server/src/web/routes.ts): "/" and the home set have index.html, any other path without a
// file name the lean page. A file, or a path the build lists no page for, goes to the network.
let pages: Promise<{ lean?: string; routes?: Record<string, string> } | null> | null = null
const routePages = () => (pages ??= matchPrecache(ROUTE_PAGES).then((r) => (r ? r.json() : null)).catch(() => null))

async function pageFor(path: string): Promise<string | null> {
  if (path === '/' || path === '/index.html') return 'index.html'
  const list = await routePages()
  const route = path.slice(1)
  const page = list?.routes && Object.hasOwn(list.routes, route) ? list.routes[route] : path.slice(path.lastIndexOf('/') + 1).includes('.') ? null : list?.lean
  return typeof page === 'string' ? page : null
}

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && !NOT_APP.some((p) => url.pathname.startsWith(p)),
  async ({ request, url }) => {
    const page = await pageFor(url.pathname)
    const kept = page === null ? undefined : await matchPrecache(page)
    return kept ?? fetch(request)
  },
)

// the start-time settings come from the service; offline, the last ones it gave
registerRoute(({ url }) => url.origin === self.location.origin && url.pathname === '/app-settings.js',
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 4 }))

/** only what the media host lets be kept: flash pictures are "no-store" and never are */
const keepable: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    const control = response.headers.get('cache-control') ?? ''
    return response.status === 200 && !/no-store|private/i.test(control) ? response : null
  },
}

// pictures of the media host (on this host or another): recent ones, up to a bound
registerRoute(({ request, url }) => request.destination === 'image' && url.pathname.startsWith('/uploads/'),
  new CacheFirst({
    cacheName: MEDIA_CACHE,
    plugins: [keepable, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }))

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

/* ------------------------------------------------------------------ pushes and notifications */

const readPush = (event: PushEvent): PushPayload | null => {
  try {
    const p = event.data?.json() as Partial<PushPayload> | undefined
    return p && typeof p.title === 'string' && isPeer(p.peer) ? p as PushPayload : null
  } catch {
    return null
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event)
  if (!push) return
  event.waitUntil((async () => {
    if (typeof push.unread === 'number') await self.navigator.setAppBadge?.(push.unread).catch(() => {})
    // the service pushes only while none of the user's IM sockets is live, so the app is in
    // the background, closed or cut off: shown whatever the app's windows say
    await self.registration.showNotification(push.title, {
      body: push.body, tag: push.tag, icon: '/icons/icon-192.png', data: { peer: push.peer } satisfies NoticeData,
    })
  })())
})

/** a window of the app opens the chat with `peer`: the open one, brought to front, or a new one */
async function openChat(peer: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
  if (!open) {
    await self.clients.openWindow(chatUrl(peer))
    return
  }
  await open.focus().catch(() => open)
  open.postMessage({ type: OPEN_MESSAGE, peer } satisfies OpenMessage)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const peer = (event.notification.data as Partial<NoticeData> | null)?.peer
  event.waitUntil(isPeer(peer) ? openChat(peer) : self.clients.openWindow('/').then(() => undefined))
})
