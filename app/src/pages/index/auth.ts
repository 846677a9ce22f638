// Profile completion: avatar, nickname and gender, each saved the moment it changes. A phone
// offers WeChat's avatar chooser and nickname input here; the web has an image picker and a
// text input in their place. A gender, once set, cannot be tapped again.
import { reactive } from 'vue'
import type { UserInfo } from '@contract'
import type { ScreenContext } from '@/screen'
import type { PageHooks } from '@/platform/types'
import { KEYS } from '@/app/storeKeys'
import { fetchUserInfo, hasGender, storedUser } from '@/service/records'
import type { ParamsOf } from '@contract'

export function create(ctx: ScreenContext) {
  const { ui, store, media } = ctx.platform
  const state = reactive({
    name: '',
    /** the stored media path of the avatar */
    avatar: '',
    /** a just-picked picture, shown before its upload answers */
    preview: '',
    gender: '' as UserInfo['gender'],
    /** the gender panel is open */
    show: false,
  })

  const saved = () => {
    ui.showToast({ title: '修改成功', icon: 'success', mask: true })
    void fetchUserInfo(ctx, store)
  }

  const save = (params: ParamsOf<'user/profile'>, then: () => void = saved, svc: Pick<ScreenContext, 'post'> = ctx) =>
    svc.post('user/profile', params).then((reply) => {
      if (reply.code === 1) then()
    })

  return {
    state,
    hooks: {
      onLoad() {
        const user = storedUser(store)
        state.name = user?.username ?? ''
        state.avatar = user?.avatar ?? ''
        state.gender = user && hasGender(user) ? user.gender : ''
      },
    } satisfies PageHooks,

    toBack() { ctx.router.back() },

    /** one avatar at a time: from the tap until the profile has it */
    chooseAvatar: ctx.scope.guard((c) => media.chooseImage({ count: 1 }).then(([picked]) => {
      if (!picked) return
      state.preview = picked.path
      return c.uploadFile('index/upload', picked, { loading: null }).then((up) => {
        if (up.code !== 1 || !up.data?.url) {
          ui.showToast({ title: String(up.msg ?? ''), icon: 'none' })
          return
        }
        const url = up.data.url
        return save({ avatar: url }, () => {
          state.avatar = url
          saved()
        }, c)
      })
    })),

    setName(value: string) { state.name = value },
    /** the nickname input lost the focus */
    saveName() {
      const name = state.name
      void save({ username: name }, () => {
        const user = storedUser(store)
        if (user) store.set(KEYS.userInfo, { ...user, nickname: name })
        saved()
      })
    },

    openGender() {
      if (hasGender({ gender: state.gender })) return
      state.show = true
    },
    closeGender() { state.show = false },
    pickGender(gender: 1 | 2) {
      state.gender = gender
      state.show = false
      void save({ gender })
    },
  }
}

export type AuthScreen = ReturnType<typeof create>
