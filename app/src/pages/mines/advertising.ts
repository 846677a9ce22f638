// The rewarded video page: an empty screen that plays one rewarded video. Watched to the
// end, the service credits the reward and the screen goes back; closed early, it goes back
// at once. Without an ad the screen stays empty and says nothing.
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'

export function create(ctx: ScreenContext) {
  const state = {}
  return {
    state,
    hooks: {
      onLoad() {
        const ad = ctx.scope.rewardedVideoAd({ adUnitId: ctx.config.adUnitReward2 })
        ad.onClose(({ isEnded }) => {
          if (!isEnded) {
            ctx.router.back()
            return
          }
          // other codes: the service client has shown the reason; the screen stays
          void ctx.get('user/setAd').then((r) => { if (r.code === 1) ctx.router.back() })
        })
        ad.show()
          .catch(() => ad.load().then(() => ad.show()))
          .catch((err: unknown) => console.info('[advertising] no video to show', err))
      },
    } satisfies PageHooks,
    toBack() { ctx.router.back() },
  }
}

export type RewardedVideoScreen = ReturnType<typeof create>
