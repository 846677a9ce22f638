// The console's areas, their addresses and who may use each (the service refuses the rest
// anyway: this only keeps the menu to what a role can open).
import type { StaffRole } from '@contract/admin'

export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', moderator: '审核员', finance: '财务' }
export const ROLES = Object.keys(ROLE_NAMES) as StaffRole[]

export interface Area {
  path: string
  title: string
  /** roles besides admin */
  roles: readonly StaffRole[]
}

export const AREAS: readonly Area[] = [
  { path: '/dashboard', title: '数据', roles: ['moderator', 'finance'] },
  { path: '/reports', title: '举报处理', roles: ['moderator'] },
  { path: '/users', title: '用户', roles: ['moderator', 'finance'] },
  { path: '/content', title: '内容', roles: ['moderator'] },
  { path: '/words', title: '敏感词', roles: ['moderator'] },
  { path: '/withdrawals', title: '提现审核', roles: ['finance'] },
  { path: '/orders', title: '充值订单', roles: ['finance'] },
  { path: '/notices', title: '公告', roles: [] },
  { path: '/config', title: '配置', roles: [] },
  { path: '/staff', title: '员工', roles: [] },
  { path: '/audit', title: '审计日志', roles: [] },
]

export const mayUse = (role: StaffRole, roles: readonly StaffRole[]) => role === 'admin' || roles.includes(role)

export const areasOf = (role: StaffRole) => AREAS.filter((a) => mayUse(role, a.roles))

/** what a moderator may see of a user beyond the profile and balances */
export const seesModeration = (role: StaffRole) => mayUse(role, ['moderator'])
