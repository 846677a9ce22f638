// The tree hole: posting a rant from the rant composer.
import type { FastifyInstance } from 'fastify'
import { addTreeHole } from '../domain/treeHoles'
import type { Services } from '../services'
import { answer, route } from './route'

/**
 * Registers one posting path: it stores the text, circle ids and object ids under the session's
 * user at the service clock's time, then answers the new id with a success message.
 */
export function treeHoleRoutes(app: FastifyInstance, svc: Services): void {
  route(app, svc, 'index/addTreeHole', async ({ userId, params }) => {
    const id = (await addTreeHole(svc.db, userId, {
      content: params.content,
      circleIds: params.circle_id,
      objectId: params.object_ids,
    }, svc.now()))
    return answer({ id }, '发送成功')
  })
}
