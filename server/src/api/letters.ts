// The home screen's calls: whether the sea is open, its texts, and fishing a letter; and the
// user's own letters: their list and taking them back.
import type { FastifyInstance } from 'fastify'
import { configNumber, configText, getText } from '../domain/config'
import { pickLetter } from '../domain/letters'
import { letterObjects, writeLetter } from '../domain/write'
import { deleteMyLetters, myLetters } from '../domain/ownLetters'
import type { Services } from '../services'
import { answer, route } from './route'

/** a switch as it comes: a JSON boolean, or "true"/"false" in a query string */
const on = (v: boolean | 'true' | 'false' | undefined) => v === true || v === 'true'

export function letterRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/open', async () => ({
    is_open: (await configNumber(db, 'is_open')),
    rountine_jump_switch: (await configNumber(db, 'rountine_jump_switch')),
    rountine_jump_content: (await configText(db, 'rountine_jump_content')),
  }))

  route(app, svc, 'index/getIndex', async () => ({
    title: (await configText(db, 'index_title')),
    games_intro: (await configText(db, 'games_intro')),
    is_show: (await configNumber(db, 'index_notice_show')),
    content: (await getText(db, 'index_notice'))?.body ?? '',
    games_detail: (await getText(db, 'games_detail'))?.body ?? '',
  }))

  route(app, svc, 'index/getLetter', ({ user, params }) => pickLetter(db, user, {
    gender: params.is_can_watch ?? 0,
    decade: params.years ?? 0,
    circles: params.circle_id ? [...new Set(params.circle_id.split(',').map(Number))] : [],
    onlycity: on(params.onlycity),
    onlyreg: on(params.onlyreg),
    onlyvip: on(params.onlyvip),
  }, svc.now(), svc.shared))

  // the letter composer
  route(app, svc, 'index/getObject', () => letterObjects(db))

  route(app, svc, 'index/addLetter', async ({ userId, params }) => {
    const id = (await writeLetter(db, userId, {
      content: params.content,
      circleIds: params.circle_id,
      objectId: params.object_ids,
      file: params.file ?? '',
      images: params.images ?? '',
      withPlace: on(params.loctions),
    }, svc.now()))
    return answer({ id }, '寄出成功')
  })

  // the sent letters
  route(app, svc, 'user/getMyLetter', async ({ userId }) => ({ list: (await myLetters(db, userId, svc.now())) }))

  route(app, svc, 'user/delMyLetter', async ({ userId, params }) => {
    await deleteMyLetters(db, userId, params.id.split(',').map(Number), svc.now())
    return null
  })
}
