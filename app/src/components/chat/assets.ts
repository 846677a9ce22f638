// The chat's own pictures: the cover a flash image shows in the list instead of the picture,
// and the coin before the gift pop-up's balance line.
import { FLASH_COVER } from '@/im/messageView'

export const CHAT_IMAGES = {
  flashCover: FLASH_COVER,
  coin: '/static/chat/coin.svg',
} as const
