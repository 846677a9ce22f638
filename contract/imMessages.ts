// The IM custom messages the chat sends, built and read here only, by the client and the
// service alike. A custom message is `{ data, description, extension }`; `data` tells the
// kind apart (the peer's copy of the app reads the same values, so they never change):
// - a gift: data "dice", description the gift picture's address, extension the gift's name,
//   and `giftId`, the gift that was bought (the IM service checks the purchase by it);
// - a flash picture, shown once: data "shan", description the picture's address,
//   extension "闪图".
// A value module: no schema library, so the client can import it.

export const GIFT_DATA = 'dice'
export const FLASH_DATA = 'shan'
export const FLASH_EXTENSION = '闪图'

export interface CustomPayload {
  data: string
  description: string
  extension: string
  /** gifts only: the id of the gift bought for this message */
  giftId?: number
}

export type CustomMessage =
  | { kind: 'gift'; giftId: number | undefined; name: string; picture: string }
  | { kind: 'flash'; picture: string }
  | { kind: 'other' }

/** the message of a bought gift; `picture` is the gift picture's full address */
export const giftPayload = (gift: { id: number; name: string }, picture: string): CustomPayload =>
  ({ data: GIFT_DATA, description: picture, extension: gift.name, giftId: gift.id })

/** the message of a flash picture at this address */
export const flashPayload = (picture: string): CustomPayload =>
  ({ data: FLASH_DATA, description: picture, extension: FLASH_EXTENSION })

/** what a custom message is; anything else than the two kinds above is 'other' */
export function readCustom(p: Partial<CustomPayload> | undefined): CustomMessage {
  if (p?.data === GIFT_DATA) {
    const giftId = Number.isSafeInteger(p.giftId) && (p.giftId as number) > 0 ? p.giftId : undefined
    return { kind: 'gift', giftId, name: p.extension ?? '', picture: p.description ?? '' }
  }
  if (p?.data === FLASH_DATA) return { kind: 'flash', picture: p.description ?? '' }
  return { kind: 'other' }
}
