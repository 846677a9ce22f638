// Starts the stand-in service from the environment (see settings.ts).
import { buildServer } from './app'
import { demoAccounts } from './demo/seed'
import { listenUrl, SettingsError, settingsFromEnv, type ServerSettings } from './settings'

let settings: ServerSettings
try {
  settings = settingsFromEnv()
} catch (err) {
  // A SettingsError ends in one readable line and exit code 1; anything else is rethrown so its
  // stack trace survives.
  if (err instanceof SettingsError) {
    console.error(`设置有误: ${err.message}`)
    process.exit(1)
  }
  throw err
}

const server = await buildServer(settings)
try {
  await server.app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  console.error(`无法在 ${settings.host}:${settings.port} 上启动: ${(err as Error).message}`)
  // process.exit does not wait for pending async work, so what buildServer opened is closed first.
  await server.close()
  process.exit(1)
}

const address = server.app.server.address()
/**
 * With settings.port 0 the system picks a free port, say 49152, and only address() knows it; a
 * string or null address falls back to the setting.
 */
const port = typeof address === 'object' && address ? address.port : settings.port
console.log(`Sorvel 已启动: ${listenUrl(settings.host, port)}/`)
if (settings.publicUrl) console.log(`对外地址: ${settings.publicUrl}/`)
console.log(`演示账号（短信登录）: ${demoAccounts.map((a) => `${a.mobile} ${a.label}`).join(' · ')}`)
if (settings.smsCode) console.log(`短信验证码固定为 ${settings.smsCode}`)
else if (settings.smsOutbox === 'console') console.log('开发环境下验证码打印在本控制台的 [短信] 行')
else console.log('短信验证码不会发送到任何地方：设置 SORVEL_SMS_OUTBOX=console 在控制台查看，或用 SORVEL_SMS_CODE 固定验证码')
if (settings.devWechat) console.log('开发用微信登录已开启: 授权码 dev-<名字> 即以该微信用户登录')
if (settings.devVerify) console.log('开发用视频认证已开启: 认证申请无需审核即通过')
if (server.devAdminPassword) {
  console.log(`[后台] 运营后台: ${listenUrl(settings.host, port)}/admin/ 账号 admin 密码 ${server.devAdminPassword}`)
}
console.log(`数据目录: ${settings.dataDir}`)

if (server.metrics) console.log(`Prometheus 指标: ${listenUrl(settings.metricsHost, server.metrics.port)}/metrics`)

// a stop: not ready from now on, no new connections, IM clients told to reconnect elsewhere,
// acknowledged sends stored, then out; a stop that hangs ends at SORVEL_STOP_TIMEOUT_MS
let stopping = false
const stop = async (signal: string) => {
  // The flag is set before the first await, so a SIGTERM following a SIGINT cannot start a second
  // close.
  if (stopping) return
  stopping = true
  server.app.log.info({ signal }, 'stopping')
  // Armed before close() so that it also covers a close that never settles; unref keeps the timer
  // itself from holding the process open.
  setTimeout(() => {
    console.error(`停止超时（${settings.stopTimeoutMs} ms），强制退出`)
    process.exit(1)
  }, settings.stopTimeoutMs).unref()
  try {
    await server.close()
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
  process.exit(0)
}
// Handling these signals replaces Node's default of ending the process at once, so stop must reach
// an exit on every path.
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
