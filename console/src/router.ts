// The console's addresses under /admin/: each area's page is its own chunk. A page opens only
// signed in, after a one-time password was changed, and for a role that may use its area.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '@contract/admin'
import { AREAS, areasOf, mayUse } from './roles'
import { restore } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** drawn without the side menu, open without a session */
    open?: boolean
    /** drawn without the side menu */
    bare?: boolean
    roles?: readonly StaffRole[]
    title?: string
  }
}

const area = (path: string) => {
  const found = AREAS.find((a) => a.path === path)
  if (!found) throw new Error(`no area ${path}`)
  return { roles: found.roles, title: found.title }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login/LoginPage.vue'), meta: { open: true, bare: true, title: '登录' } },
  { path: '/password', name: 'password', component: () => import('./pages/login/PasswordPage.vue'), meta: { bare: true, title: '修改密码' } },
  { path: '/dashboard', component: () => import('./pages/dashboard/DashboardPage.vue'), meta: area('/dashboard') },
  { path: '/reports', component: () => import('./pages/reports/ReportsPage.vue'), meta: area('/reports') },
  { path: '/users', component: () => import('./pages/users/UsersPage.vue'), meta: area('/users') },
  { path: '/users/:id(\\d+)', name: 'user', component: () => import('./pages/users/UserPage.vue'), meta: area('/users') },
  { path: '/content', component: () => import('./pages/content/ContentPage.vue'), meta: area('/content') },
  { path: '/words', component: () => import('./pages/words/WordsPage.vue'), meta: area('/words') },
  { path: '/withdrawals', component: () => import('./pages/withdrawals/WithdrawalsPage.vue'), meta: area('/withdrawals') },
  { path: '/orders', component: () => import('./pages/orders/OrdersPage.vue'), meta: area('/orders') },
  { path: '/notices', component: () => import('./pages/notices/NoticesPage.vue'), meta: area('/notices') },
  { path: '/config', component: () => import('./pages/config/ConfigPage.vue'), meta: area('/config') },
  { path: '/staff', component: () => import('./pages/staff/StaffPage.vue'), meta: area('/staff') },
  { path: '/audit', component: () => import('./pages/audit/AuditPage.vue'), meta: area('/audit') },
  // never drawn: the guard sends it to the role's first area
  { path: '/:rest(.*)*', name: 'home', component: { render: () => null } },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

/** where a role lands: its first area */
export const homeOf = (role: StaffRole) => areasOf(role)[0]?.path ?? '/dashboard'

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  const staff = await restore()
  if (!staff) return { name: 'login', query: to.fullPath === '/' ? {} : { to: to.fullPath } }
  if (staff.must_change && to.name !== 'password') return { name: 'password' }
  if (to.name === 'home') return homeOf(staff.role)
  if (to.meta.roles && !mayUse(staff.role, to.meta.roles)) return homeOf(staff.role)
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Sorvel 运营后台` : 'Sorvel 运营后台'
})
