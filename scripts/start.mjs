// npm start: install what is missing, build the client and the console and compile the service when their
// sources changed, start the service with the built client, the demo data, the development
// SMS outbox, WeChat login, verification and payment page.
import { spawn } from 'node:child_process'
import { buildClient, buildConsole, buildServer, ensurePackages, root, serviceEnv } from './setup.mjs'

ensurePackages()
buildClient()
buildConsole()
const main = await buildServer()

const child = spawn(process.execPath, [main], { cwd: root, env: serviceEnv(), stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
