// The home screen's calls: whether the sea is open, its texts, and fishing a letter.
import type { FastifyInstance } from 'fastify'
import { findUser, validTime } from '../domain/accounts'
import { configNumber, configText, getText } from '../domain/config'
import { fish, keepCatch, seaFilter } from '../domain/letters'
import { letterObjects, writeLetter } from '../domain/write'
import type { Services } from './context'
import { answer, Refusal, route } from './route'

export const MEMBERS_ONLY = '高级筛选条件仅VIP可选'
export const NO_CITY = '请先完善您的地址信息'
export const NOTHING_LEFT = '没有新的信件了稍后再试吧'
export const COINS_SHORT = 'Sorvel币不足'

/** a switch as it comes: a JSON boolean, or "true"/"false" in a query string */
const on = (v: boolean | 'true' | 'false' | undefined) => v === true || v === 'true'

export function letterRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc

  route(app, svc, 'index/open', () => ({
    is_open: configNumber(db, 'is_open'),
    rountine_jump_switch: configNumber(db, 'rountine_jump_switch'),
    rountine_jump_content: configText(db, 'rountine_jump_content'),
  }))

  route(app, svc, 'index/getIndex', () => ({
    title: configText(db, 'index_title'),
    games_intro: configText(db, 'games_intro'),
    is_show: configNumber(db, 'index_notice_show'),
    content: getText(db, 'index_notice')?.body ?? '',
    games_detail: getText(db, 'games_detail')?.body ?? '',
  }))

  route(app, svc, 'index/getLetter', ({ userId, params }) => {
    const me = findUser(db, userId)
    if (!me) throw new Refusal('请先登录')
    const now = svc.now()
    const req = {
      gender: params.is_can_watch ?? 0,
      decade: params.years ?? 0,
      circles: params.circle_id ? [...new Set(params.circle_id.split(',').map(Number))] : [],
      onlycity: on(params.onlycity),
      onlyreg: on(params.onlyreg),
      onlyvip: on(params.onlyvip),
    }
    if (validTime(me, now) === '') {
      const genderFree = configNumber(db, 'sex_switch') === 1
      if ((req.gender !== 0 && !genderFree) || req.decade !== 0 || req.onlycity || req.onlyreg || req.onlyvip) {
        throw new Refusal(MEMBERS_ONLY)
      }
    }
    if (req.onlycity && me.city === '') throw new Refusal(NO_CITY)

    const letter = fish(db, me.id, seaFilter(req, me), now)
    if (letter === null) throw new Refusal(NOTHING_LEFT, 2)
    if (!keepCatch(db, me.id, letter.id, configNumber(db, 'see_letter'), now)) throw new Refusal(COINS_SHORT)
    return letter
  })

  // the letter composer
  route(app, svc, 'index/getObject', () => letterObjects(db))

  route(app, svc, 'index/addLetter', ({ userId, params }) => {
    const result = writeLetter(db, userId, {
      content: params.content,
      circleIds: params.circle_id,
      objectId: params.object_ids,
      file: params.file ?? '',
      images: params.images ?? '',
      withPlace: on(params.loctions),
    }, svc.now())
    if (!result.ok) throw new Refusal(result.msg)
    return answer({ id: result.id }, '寄出成功')
  })
}
