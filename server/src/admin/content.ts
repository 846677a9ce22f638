// The console's content area: the feed of what users wrote (optionally only what contains a
// listed word), taking content down, one user's content, and the word list.
import type { FastifyInstance } from 'fastify'
import type { Engine as Db } from '../db/engine'
import { takeDown } from '../domain/takedown'
import { addWord, removeWord, type WordRow } from '../domain/words'
import type { Services } from '../services'
import { contentPage, hitsPage } from './contentRows'
import { idCursor, limitOf, pageOf, type Paged } from './paging'
import { adminRoute } from './route'

/** the word list, newest first */
async function wordPage(db: Db, cursor: string | undefined, limit: number): Promise<Paged<WordRow>> {
  // An absent or empty cursor gives null and so the first page, while one that isn't 1 to 15
  // digits is refused before the query runs.
  const before = idCursor(cursor)
  const rows = (await db.all(`SELECT id, word FROM sensitive_words ${before === null ? '' : 'WHERE id < @before'}
    ORDER BY id DESC LIMIT @n`, { before: before ?? 0, n: limit + 1 })) as WordRow[]
  return pageOf(rows, limit, (r) => String(r.id))
}

export function contentRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  adminRoute(app, svc, 'content/feed', ({ params }) => {
    // Both functions take the same arguments, so the choice comes down to one call; any value but
    // 1, or none, gives the plain feed. A page of hits can be short or empty and still carry a
    // cursor.
    const page = params.hits === 1 ? hitsPage : contentPage
    return page(db, { kind: params.kind }, params.cursor, limitOf(params.limit), svc.now())
  })

  adminRoute(app, svc, 'content/takedown', async ({ params, staff, audit, afterCommit }) => {
    const { kind, id, reason } = params
    const { before, after, changed } = (await takeDown(db, { files: svc.files, afterCommit }, kind, id, staff.id, reason, svc.now()))
    // Takedown of something that takeDown reports as unchanged leaves no audit row, so the log
    // holds real changes.
    if (changed) await audit({ action: 'content.takedown', target: `${kind}:${id}`, before, after, reason })
    return null
  })

  // With no kind in the filter, all four kinds are merged for this one user.
  adminRoute(app, svc, 'users/content', ({ params }) =>
    contentPage(db, { userId: params.id }, params.cursor, limitOf(params.limit), svc.now()))

  adminRoute(app, svc, 'words/list', ({ params }) => wordPage(db, params.cursor, limitOf(params.limit)))

  adminRoute(app, svc, 'words/add', async ({ params, audit }) => {
    const row = (await addWord(db, params.word))
    // The target needs the id of the row addWord returns, so the audit has to follow the insert.
    await audit({ action: 'words.add', target: `word:${row.id}`, after: row })
    return null
  })

  adminRoute(app, svc, 'words/remove', async ({ params, audit }) => {
    const row = (await removeWord(db, params.id))
    // The removed row goes into `before`, so the log still shows which word it was.
    await audit({ action: 'words.remove', target: `word:${row.id}`, before: row })
    return null
  })
}
