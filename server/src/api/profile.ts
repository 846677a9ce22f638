// The user's own profile and its video verification.
import type { FastifyInstance } from 'fastify'
import { ProfileRefusal, updateProfile } from '../domain/profile'
import { addVerify, verifyStatus, VerifyRefusal, type DevVerify } from '../domain/verify'
import type { Services } from './context'
import { Refusal, route } from './route'

/** the IM service's hook, when it runs: it refreshes the user's IM profile */
type WithIm = { im?: { profileChanged?: (userId: number) => void } | null }

export function profileRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc
  const dev = (): DevVerify => ({ on: svc.settings.devVerify, delay: svc.settings.devVerifyDelay })

  const refusing = <T>(run: () => T): T => {
    try {
      return run()
    } catch (err) {
      if (err instanceof ProfileRefusal || err instanceof VerifyRefusal) throw new Refusal(err.message)
      throw err
    }
  }

  route(app, svc, 'user/profile', ({ userId, params }) => {
    const { changed } = refusing(() => updateProfile(db, userId, params, svc.now()))
    if (changed) (svc as WithIm).im?.profileChanged?.(userId)
    return null
  })

  route(app, svc, 'user/addVerify', ({ userId, params }) => {
    refusing(() => addVerify(db, userId, params.file, dev(), svc.now()))
    return null
  })

  route(app, svc, 'user/getVerifyStatus', ({ userId }) => ({ status: verifyStatus(db, userId, dev(), svc.now()) }))
}
