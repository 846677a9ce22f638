// The installed app: Chromium finds it installable; after one visit it opens without a network;
// a new build is offered, never forced; and a message to a user whose app is in the background
// arrives as the service's push, whose notification opens the chat.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { openPair } from '../../server/src/domain/chatGate'
import { repoRoot } from '../../server/src/settings'
import { pushDevice } from '../../server/test/pushDevice'
import { dismissNotice, journey, loginAs, PHONE, readStore, toast, topRoute } from './harness'

// the service serves a copy of the build, so that a test can put a new worker in its place
const clientDir = mkdtempSync(join(tmpdir(), 'sorvel-pwa-client-'))
cpSync(join(repoRoot, 'app/dist'), clientDir, { recursive: true })
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

const j = journey({ service: { clientDir, devPush: true } })

// each phone logs in with a number of its own: a number is sent one code a minute
const OFFLINE_MOBILE = '13800000001'
const WRITER_MOBILE = '13800000004'
const A_MOBILE = '13800000003'
const B_MOBILE = '13800000005'
const idOf = async (mobile: string) => (await j.stack.services.db.value('SELECT id FROM users WHERE mobile = ?', mobile)) as number

/** what a test reads of the worker's global scope (the journeys are typed for pages) */
interface WorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

/** a phone logged in on the home screen, its worker installed and active */
async function installedPhone(mobile: string): Promise<Page> {
  const page = await j.newPage()
  await loginAs(page, j.stack, mobile)
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await dismissNotice(page)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  return page
}

/** a reload answered by the worker: the page is the worker's from now on */
async function reloadControlled(page: Page): Promise<void> {
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

it('is installable: manifest, icons and worker as Chromium asks', async () => {
  // Chromium installs nothing from an incognito profile, which every new context is: a profile of its own
  const profile = mkdtempSync(join(tmpdir(), 'sorvel-pwa-profile-'))
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.SORVEL_CHROMIUM || '/usr/bin/chromium', headless: true, viewport: PHONE, args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    const page = ctx.pages()[0] ?? await ctx.newPage()
    await page.goto(j.stack.url + '/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await ctx.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Sorvel漂流瓶', short_name: 'Sorvel', display: 'standalone', orientation: 'portrait', start_url: '/' })
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png')
    const icon = await page.request.get(j.stack.url + '/icons/apple-touch-icon.png')
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png'])
  } finally {
    await ctx.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

it('without a network, a reload opens the app and each route its own page, whose screen says the network is gone', async () => {
  const page = await installedPhone(OFFLINE_MOBILE)
  const ctx = page.context()
  await reloadControlled(page)
  await ctx.setOffline(true)
  try {
    await page.reload()
    // the app's own page, not the browser's error page
    expect(page.url()).toBe(j.stack.url + '/pages/index/index')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await expect.poll(() => toast(page).textContent()).toBe('网络不给力，请稍后重试')
  } finally {
    await ctx.setOffline(false)
  }

  await page.goto(j.stack.url + '/pages/mines/serve')
  await expect.poll(() => topRoute(page)).toBe('pages/mines/serve')
  await ctx.setOffline(true)
  try {
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/mines/serve')
    await expect.poll(() => page.getByRole('button', { name: '订阅消息' }).isVisible()).toBe(true)
    // a service call is never answered from the worker's caches
    const answered = await page.evaluate(() => fetch('/api/index/getLetterRue').then(() => 'answered', () => 'failed'))
    expect(answered).toBe('failed')
  } finally {
    await ctx.setOffline(false)
  }
  await ctx.close()
})

it('a new build is offered while the user writes, and taken only on a tap', async () => {
  const page = await installedPhone(WRITER_MOBILE)
  await reloadControlled(page)
  await dismissNotice(page)
  await page.getByRole('button', { name: '写信' }).tap()
  await expect.poll(() => topRoute(page)).toBe('pages/index/write')
  await page.getByLabel('信的内容').fill('写到一半的信')

  const sw = join(clientDir, 'sw.js')
  const before = readFileSync(sw, 'utf8')
  writeFileSync(sw, `${before}\n// the next build\n`)
  try {
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    const prompt = page.getByRole('button', { name: '有新版本，点击更新' })
    await expect.poll(() => prompt.isVisible(), { timeout: 15_000 }).toBe(true)
    // nothing reloaded by itself: the letter is still being written
    expect(await page.getByLabel('信的内容').inputValue()).toBe('写到一半的信')
    await Promise.all([page.waitForEvent('load'), prompt.tap()])
    await expect.poll(() => topRoute(page)).toBe('pages/index/write')
    expect(await prompt.count()).toBe(0)
    const script = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)
    const served = await page.request.get(script!)
    expect(await served.text()).toContain('// the next build')
  } finally {
    writeFileSync(sw, before)
    await page.context().close()
  }
})

it('a message to an app in the background comes as a notification, whose tap opens the chat', async () => {
  const [A, B] = await Promise.all([idOf(A_MOBILE), idOf(B_MOBILE)])
  await openPair(j.stack.services.db, A, B, Math.floor(Date.now() / 1000))
  const b = await installedPhone(B_MOBILE)
  const bCtx = b.context()
  await bCtx.grantPermissions(['notifications'], { origin: j.stack.url })

  // B turns the reminders on where the screen says what they are for
  await b.goto(j.stack.url + '/pages/mines/serve')
  await expect.poll(() => b.getByText('开启后，应用在后台时收到新私信，会通过系统通知提醒你').isVisible()).toBe(true)
  expect(await b.getByText('浏览器消息提醒', { exact: true }).isVisible()).toBe(true)
  await b.getByRole('button', { name: '开启提醒' }).tap()
  await expect.poll(() => b.getByRole('button', { name: '关闭提醒' }).isVisible()).toBe(true)
  // headless Chromium has no push service: the test stands for it, with a device of its own
  const device = pushDevice()
  const token = (await readStore(b)).token as string
  const subscribed = await b.request.post(`${j.stack.url}/api/push/subscribe`, {
    headers: { token }, data: { endpoint: `${j.stack.url}/dev/push/b-phone`, p256dh: device.p256dh, auth: device.auth, source: 2, client: 2 },
  })
  expect((await subscribed.json()).code).toBe(1)

  // B's app goes to the background: another tab in front, and the app's IM session ends
  const other = await bCtx.newPage()
  await other.bringToFront()
  await b.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  await expect.poll(() => j.stack.services.presence.isOnline(String(B))).toBe(false)

  const a = await installedPhone(A_MOBILE)
  await a.goto(`${j.stack.url}/pages/index/chat?id=${B}`)
  const chat = a.locator('.page[data-route="pages/index/chat"]')
  await chat.getByLabel('消息').fill('在吗？')
  await chat.getByRole('button', { name: '发送', exact: true }).tap()

  // what the service pushed, opened as B's browser would, delivered to B's worker
  const box = async () => (await (await a.request.get(`${j.stack.url}/dev/push/b-phone`)).json()) as { body: string }[]
  await expect.poll(async () => (await box()).length, { timeout: 10_000 }).toBe(1)
  const payload = device.open(Buffer.from((await box())[0]!.body, 'base64'))
  const cdp = await bCtx.newCDPSession(b)
  const registration = new Promise<string>((resolve) => cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const mine = registrations.find((r) => r.scopeURL === `${j.stack.url}/` && !r.isDeleted)
    if (mine) resolve(mine.registrationId)
  }))
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: j.stack.url, registrationId: await registration, data: payload })

  const worker = bCtx.serviceWorkers()[0]!
  const shown = () => worker.evaluate(() => (globalThis as unknown as WorkerScope).registration.getNotifications()
    .then((all) => all.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))))
  await expect.poll(shown).toEqual([{ title: '新私信', body: '你收到一条新私信', data: { peer: String(A) } }])

  // B's app is back in front, and the notification is tapped
  await b.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
  // (headless Chromium draws no notification to tap: the worker is handed the tap's event)
  await worker.evaluate(() => {
    const scope = globalThis as unknown as WorkerScope
    return scope.registration.getNotifications().then(([n]) => {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }))
    })
  })
  await expect.poll(() => topRoute(b)).toBe('pages/index/chat')
  expect(new URL(b.url()).search).toBe(`?id=${A}`)
  await expect.poll(() => b.locator('.page[data-route="pages/index/chat"] .row.in').last().textContent()).toContain('在吗？')
  await bCtx.close()
  await a.context().close()
})
