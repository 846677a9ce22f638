// The invitation: the user's own QR code, which the service draws for the invitation
// address, and the share of the app with the user's id. Without a card the screen has
// nothing to show and goes back.
import { reactive } from 'vue'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { loadBackground, storedUser } from '@/service/records'
import { shareMessage } from '@/components/shareMessage'

/** the pause between the service's refusal and going back */
export const BACK_AFTER_MS = 1200

export function create(ctx: ScreenContext) {
  const state = reactive({ qrcode: '', bgimg: '' })
  return {
    state,
    hooks: {
      onLoad() {
        loadBackground(ctx, ctx.http, (url) => { state.bgimg = url })
        void ctx.post('user/invite_friends').then((r) => {
          // the picture lives on the service host, not the media host
          if (r.code === 1 && r.data) state.qrcode = ctx.http2 + r.data.qrcode_image
          else ctx.scope.setTimeout(() => ctx.router.back(), BACK_AFTER_MS)
        })
      },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },
    share() { return shareMessage(storedUser(ctx.platform.store)?.user_id) },
  }
}

export type InvitationScreen = ReturnType<typeof create>
