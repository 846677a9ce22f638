// The chat's own pictures: the cover a flash image shows in the list instead of the picture,
// and the coin before the gift pop-up's balance line.
export const CHAT_IMAGES = {
  flashCover: '/static/chat/flash-cover.svg',
  coin: '/static/chat/coin.svg',
} as const
