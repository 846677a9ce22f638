// The operator's tools in development, on the service's own database (the service may be
// running: SQLite lets both write). `npm run ops -- <command>`:
//
//   withdrawals      charm withdrawals waiting for review
//   show <id>        the payee of one, with the full card number, for making the transfer
//   approve <id>     the transfer was made: the request is paid out
//   refuse <id> [原因]  the request is refused and its charm given back; the reason, when
//                    given, is shown to the user under the request
//   promoter-withdrawals, promoter-show <id>, promoter-approve <id>, promoter-refuse <id> [原因]
//                    the same for withdrawals of promoter money (refused: the money given back)
//   staff-add <账号> <角色>  a staff account of the operator console (角色: 管理员, 审核员 or 财务,
//                    or admin, moderator, finance), with a one-time password printed once
//   backup <文件>      an archive (tar) of the running service's database, uploads, IM files
//                    and kept keys, taken without stopping it
//   restore <文件>     that archive brought back into SORVEL_DATA_DIR, which must be empty
//   export-to-postgres <postgres://…>  the database copied into an empty PostgreSQL database
//                    (or SORVEL_DATABASE_URL's), checked row for row; stop the service first
import { existsSync } from 'node:fs'
import { connectDatabase } from '../db/connect'
import type { Engine as Db } from '../db/engine'
import { payoutKey } from '../domain/payoutCard'
import { payeeCard, pendingPayouts, reviewPayout, type PayoutKind } from '../domain/payoutReview'
import { Refusal } from '../domain/refusal'
import { SettingsError, settingsFromEnv, type ServerSettings } from '../settings'
import { ROLE_NAMES } from '../admin/staff'
import { staffAdd } from './staff'
import { backup, BackupError, restore } from './backup'
import { exportToPostgres } from './exportToPostgres'
import { postgresEngine } from '../db/postgresEngine'
import Database from 'better-sqlite3'

const usage = `用法: npm run ops -- withdrawals | show <id> | approve <id> | refuse <id> [原因]
       npm run ops -- promoter-withdrawals | promoter-show <id> | promoter-approve <id> | promoter-refuse <id> [原因]
       npm run ops -- staff-add <账号> <管理员|审核员|财务>
       npm run ops -- backup <文件> | restore <文件>
       npm run ops -- export-to-postgres <postgres://…>`

/** the SQLite database moved into PostgreSQL; the address is never printed (it may hold a password) */
async function exportCommand(url: string | undefined, settings: ServerSettings): Promise<number> {
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    console.error(usage)
    return 1
  }
  if (settings.databaseUrl === null && (settings.dbFile === ':memory:' || !existsSync(settings.dbFile))) {
    console.error(`找不到数据库 ${settings.dbFile}`)
    return 1
  }
  const sqlite = new Database(settings.dbFile, { readonly: true })
  const pg = postgresEngine(url, 2)
  try {
    const report = await exportToPostgres(sqlite, pg)
    const rows = Object.values(report.tables).reduce((a, b) => a + b, 0)
    console.log(`已导入 PostgreSQL：${Object.keys(report.tables).length} 张表，共 ${rows} 行，余额与流水核对一致`)
    return 0
  } catch (err) {
    console.error(`导入失败，目标数据库未改动：${(err as Error).message}`)
    return 1
  } finally {
    sqlite.close()
    await pg.close()
  }
}

/** backup and restore work on files, not on an open database */
async function archiveCommand(command: 'backup' | 'restore', file: string | undefined, settings: ServerSettings): Promise<number> {
  if (!file) {
    console.error(usage)
    return 1
  }
  try {
    if (command === 'backup') {
      const done = await backup(settings, file)
      console.log(`已备份到 ${file}：数据库和 ${done.files} 个文件，共 ${done.bytes} 字节`)
      // the bucket is the object store's to keep (docs/operations.md)
      if (settings.s3 !== null) console.log(`上传文件和聊天文件在对象存储 ${settings.s3.bucket} 中，不在此备份里`)
    } else {
      const done = restore(settings, file)
      console.log(`已恢复到 ${settings.dataDir}：数据库和 ${done.files} 个文件`)
    }
    return 0
  } catch (err) {
    if (!(err instanceof BackupError)) throw err
    console.error(err.message)
    return 1
  }
}

async function main(args: string[]): Promise<number> {
  const [command, arg] = args
  const settings = settingsFromEnv()
  if (command === 'backup' || command === 'restore') return archiveCommand(command, arg, settings)
  if (command === 'export-to-postgres') return exportCommand(arg ?? process.env.SORVEL_DATABASE_URL, settings)
  if (settings.dbFile === ':memory:' || !existsSync(settings.dbFile)) {
    console.error(`找不到数据库 ${settings.dbFile}：请先用 npm start 启动一次服务`)
    return 1
  }
  const database = await connectDatabase(settings)
  const db = database.engine
  try {
    const id = Number(arg)
    const needsId = ['show', 'approve', 'refuse', 'promoter-show', 'promoter-approve', 'promoter-refuse'].includes(command ?? '')
    if (needsId && !(Number.isInteger(id) && id > 0)) {
      console.error(usage)
      return 1
    }
    switch (command) {
      case 'staff-add': {
        const made = await staffAdd(db, args[1], args[2], Date.now())
        if (typeof made === 'string') {
          console.error(made)
          return 1
        }
        console.log(`已创建${ROLE_NAMES[made.staff.role]}账号 ${made.staff.account}，一次性密码：${made.password}`)
        console.log('首次登录运营后台后须修改密码；此密码不会再次显示。')
        return 0
      }
      case 'withdrawals': {
        const rows = (await pendingPayouts(db, 'charm'))
        if (rows.length === 0) console.log('没有待审核的提现申请')
        for (const r of rows) console.log(`#${r.id}  用户${r.user_id}  ${r.money}元（${r.charm}魅力值）  ${r.realname}  ${r.bank}  ${r.card}  ${r.time}`)
        return 0
      }
      case 'show': {
        const row = (await pendingPayouts(db, 'charm')).find((r) => r.id === id)
        if (!row) {
          console.error(`#${id} 不是待审核的提现申请`)
          return 1
        }
        const card = (await payeeCard(db, payoutKey(settings), 'charm', id))
        console.log(`#${row.id}  ${row.money}元  收款人 ${row.realname}  开户行 ${row.bank}  卡号 ${card ?? `未保存（${row.card}）`}`)
        return 0
      }
      case 'approve':
      case 'refuse': {
        const approve = command === 'approve'
        if (!(await review(db, 'charm', id, approve, args.slice(2).join(' ')))) return 1
        console.log(approve ? `#${id} 已到账` : `#${id} 审核不通过，魅力值已退回`)
        return 0
      }
      case 'promoter-withdrawals': {
        const rows = (await pendingPayouts(db, 'promoter'))
        if (rows.length === 0) console.log('没有待审核的推广提现申请')
        for (const r of rows) console.log(`#${r.id}  用户${r.user_id}  ${r.money}元  ${r.realname}  ${r.bank}  ${r.card}  ${r.mobile}  ${r.time}`)
        return 0
      }
      case 'promoter-show': {
        const row = (await pendingPayouts(db, 'promoter')).find((r) => r.id === id)
        if (!row) {
          console.error(`#${id} 不是待审核的推广提现申请`)
          return 1
        }
        const card = (await payeeCard(db, payoutKey(settings), 'promoter', id))
        console.log(`#${row.id}  ${row.money}元  收款人 ${row.realname}  开户行 ${row.bank}  卡号 ${card ?? `未保存（${row.card}）`}  手机号 ${row.mobile}`)
        return 0
      }
      case 'promoter-approve':
      case 'promoter-refuse': {
        const approve = command === 'promoter-approve'
        if (!(await review(db, 'promoter', id, approve, args.slice(2).join(' ')))) return 1
        console.log(approve ? `#${id} 审核通过，已转账` : `#${id} 审核不通过，金额已退回待结算`)
        return 0
      }
      default:
        console.error(usage)
        return 1
    }
  } finally {
    await database.close()
  }
}

/** the review the console makes, without a staff member; false (and said why) when refused */
async function review(db: Db, kind: PayoutKind, id: number, approve: boolean, reason: string): Promise<boolean> {
  try {
    await reviewPayout(db, kind, id, approve, { reason: approve ? '' : reason.trim().slice(0, 500), staffId: null }, Date.now())
    return true
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(`#${id} ${err.message}，未做改动`)
    return false
  }
}

try {
  process.exitCode = await main(process.argv.slice(2))
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`设置有误: ${err.message}`)
  process.exitCode = 1
}
