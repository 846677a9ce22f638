// The service's API, written down once. Import it type-only from the client.
import type { Static } from 'typebox'
import type { Paths, PathName } from './paths'

export * from './records'
export { paths, Base, type Paths, type PathName, type PathDef } from './paths'

/** the reply of every call: 1 success, 2 quiet failure, anything else a failure whose msg is shown */
export interface ApiReply<D = unknown> {
  code: number
  msg: string
  data?: D
}

export type GetPath = { [P in PathName]: Paths[P]['method'] extends 'GET' ? P : never }[PathName]
export type PostPath = { [P in PathName]: Paths[P]['method'] extends 'POST' ? P : never }[PathName]
export type UploadPath = { [P in PathName]: Paths[P]['method'] extends 'UPLOAD' ? P : never }[PathName]

export type ParamsOf<P extends PathName> = Static<Paths[P]['params']>
export type DataOf<P extends PathName> = Static<Paths[P]['data']>
export type ReplyOf<P extends PathName> = ApiReply<DataOf<P>>
