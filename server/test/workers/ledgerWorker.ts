// A second connection to the service's database file, taking and giving coins to the same few
// users as the service does at the same time (run by ledger.test.ts through tsx).
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../../src/db/open'
import { sqliteEngine } from '../../src/db/sqliteEngine'
import { charge, credit } from '../../src/domain/coins'
import { creditCharm } from '../../src/domain/charm'
import { seededRandom } from '../../src/domain/random'

const { file, seed, users, ops, now } = workerData as { file: string; seed: number; users: number[]; ops: number; now: number }
// its own connection, under the engine the coin and charm functions are given
const db = sqliteEngine(openDb(file))
const rnd = seededRandom(seed)
let charged = 0
for (let i = 0; i < ops; i++) {
  const userId = users[Math.floor(rnd() * users.length)]!
  const amount = 1 + Math.floor(rnd() * 25)
  const r = rnd()
  if (r < 0.75) {
    if (await charge(db, { userId, amount, kind: 'test_debit', note: '并发扣费', now })) charged++
  } else if (r < 0.9) await credit(db, { userId, amount, kind: 'test_credit', note: '并发入账', now })
  else await creditCharm(db, { userId, amount, kind: 'test_charm', note: '并发魅力值', now })
}
await db.close()
parentPort!.postMessage({ charged })
