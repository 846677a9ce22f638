// npm run dev: the client from its sources, with hot reload, against the stand-in service.
//
// Starts the service as npm start does (compiled when its sources changed; the demo data, the
// SMS codes on its [短信] lines, the development WeChat login, verification and payment page)
// on PORT (default 8787), and in front of it Vite's dev server for app/ (app/vite.config.ts) on
// DEV_PORT (default 5173). Open the dev server's address. A service already listening on PORT
// is not reused: this one fails to start and npm run dev ends with it.
//
// The client's hosts default to the origin it was loaded from (app/src/app/config.ts), so it
// speaks to the service through the dev server, which passes the service's paths through: the
// API, the media (/uploads/), the IM WebSocket and its files (/im), the start-time settings
// (/app-settings.js), the documents, share pages, geocoder, ad network and development
// payment page. /static/ is the client's own (app/public), served by Vite as the build copies
// it. The service addresses its uploads through the dev server too (SORVEL_PUBLIC_URL) and
// takes the client's address from the dev server's X-Forwarded-For, so its per-address limits
// count the browser, not the proxy. The operator console stays on the service's own address.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { createServer } from 'vite'
import { buildServer, ensurePackages, root, serviceEnv } from './setup.mjs'

const servicePort = Number(process.env.PORT || 8787)
const devPort = Number(process.env.DEV_PORT || 5173)
const host = '127.0.0.1'
const service = `http://${host}:${servicePort}`
const devOrigin = `http://${host}:${devPort}`

ensurePackages()
const main = await buildServer()
const child = spawn(process.execPath, [main], {
  cwd: root,
  env: serviceEnv({ SORVEL_PUBLIC_URL: devOrigin, SORVEL_TRUST_PROXY: 'loopback', PORT: String(servicePort), HOST: host }),
  stdio: 'inherit',
})
/** the dev server, once it is made */
const dev = { server: null }
const end = async (code) => {
  await dev.server?.close()
  process.exit(code)
}
child.on('exit', (code) => { void end(code ?? 1) })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))

/** waits until the service answers, for at most a minute */
async function serviceUp() {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${service}/app-settings.js`)).ok) return
    } catch { /* not listening yet */ }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service did not answer on ${service}`)
}
await serviceUp()

const to = { target: service, xfwd: true }
const vite = await createServer({
  configFile: join(root, 'app', 'vite.config.ts'),
  server: {
    host,
    port: devPort,
    strictPort: true,
    proxy: {
      '/api/': to,
      '/uploads/': to,
      // the IM WebSocket, and its files under /im/files/
      '^/im(?:/|\\?|$)': { ...to, ws: true },
      '/app-settings.js': to,
      '/logo.png': to,
      '/template/': to,
      '/share/': to,
      '/ws/': to,
      '/ads/': to,
      '/dev/pay': to,
    },
  },
})
dev.server = vite
await vite.listen()
console.log(`\n客户端（热更新）: ${devOrigin}/  →  服务 ${service}/`)
