// npm start: install what is missing, build the client, start the stand-in service with the
// built client, the demo data and the development SMS outbox.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildClient, ensurePackages, root } from './setup.mjs'

ensurePackages()
buildClient()

const env = {
  ...process.env,
  SORVEL_SMS_OUTBOX: process.env.SORVEL_SMS_OUTBOX ?? 'console',
  SORVEL_DEV_WECHAT: process.env.SORVEL_DEV_WECHAT ?? '1',
  SORVEL_DEV_VERIFY: process.env.SORVEL_DEV_VERIFY ?? '1',
}
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], { cwd: root, env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
