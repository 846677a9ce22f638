// npm start: install what is missing, build the client and the console and compile the service when their
// sources changed, start the service with the built client, the demo data, the development
// SMS outbox, WeChat login, verification and payment page.
import { spawn } from 'node:child_process'
import { buildClient, buildConsole, buildServer, ensurePackages, root, seedMediaCache } from './setup.mjs'

ensurePackages()
buildClient()
buildConsole()
const main = await buildServer()

const env = {
  ...process.env,
  SORVEL_SMS_OUTBOX: process.env.SORVEL_SMS_OUTBOX ?? 'console',
  SORVEL_DEV_WECHAT: process.env.SORVEL_DEV_WECHAT ?? '1',
  SORVEL_DEV_PAY: process.env.SORVEL_DEV_PAY ?? '1',
  SORVEL_DEV_VERIFY: process.env.SORVEL_DEV_VERIFY ?? '1',
  SORVEL_DEV_ADMIN: process.env.SORVEL_DEV_ADMIN ?? '1',
  // the demo pictures are drawn once per compiled service, and copied into a new data folder
  SORVEL_SEED_MEDIA_CACHE: process.env.SORVEL_SEED_MEDIA_CACHE ?? seedMediaCache,
}
const child = spawn(process.execPath, [main], { cwd: root, env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
