// The user's own profile and its video verification.
import type { FastifyInstance } from 'fastify'
import { updateProfile } from '../domain/profile'
import { addVerify, verifyStatus, type DevVerify } from '../domain/verify'
import type { Services } from '../services'
import { route } from './route'

export function profileRoutes(app: FastifyInstance, svc: Services): void {
  const { db } = svc
  // Read at request time, not once at registration, so submitting a video and asking for its
  // status both work from the settings as they stand at that call.
  const dev = (): DevVerify => ({ on: svc.settings.devVerify, delay: svc.settings.devVerifyDelay })

  route(app, svc, 'user/profile', async ({ userId, params }) => {
    // Awaited before the IM hook below: if the update throws, the hook is not called, and an
    // update reporting no change skips it too.
    const { changed } = (await updateProfile(db, userId, params, svc.now()))
    // the IM profile follows the name, the avatar and the gender
    if (changed) await svc.im.profileChanged(userId)
    return null
  })

  route(app, svc, 'user/addVerify', async ({ userId, params }) => {
    await addVerify(db, userId, params.file, dev(), svc.now())
    return null
  })

  route(app, svc, 'user/getVerifyStatus', async ({ userId }) => ({ status: (await verifyStatus(db, userId, dev(), svc.now())) }))
}
