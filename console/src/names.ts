// The names operators read for the service's codes.

/** a moderation step (a report's handling or an action on a user) */
export const STEP_NAMES = {
  dismiss: '驳回', warn: '警告', mute: '禁言', unmute: '解除禁言', ban: '封号', unban: '解封', takedown: '删除内容',
} as const

export const stepName = (kind: string): string => (STEP_NAMES as Record<string, string>)[kind] ?? kind

export const GENDER_NAMES: Record<number, string> = { 1: '男', 2: '女' }

/** a mute's length as the operator chose it */
export const muteLength = (days: number) => (days === 0 ? '永久' : `${days}天`)
