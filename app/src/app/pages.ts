// The page table: every route of the app with its flags. Which screens are built, and
// where their modules live, is said once in src/screens.ts; every other route is drawn by
// the honest placeholder (its title and "该页面暂未开放").

export interface PageRow {
  route: string
  /** the title the page table records (null where it records none) */
  title: string | null
  /** the title the screen's own top row shows; used by the placeholder of unbuilt screens */
  chromeTitle: string
  /** query parameters the screen takes */
  query?: readonly string[]
  tab?: 0 | 1 | 2
  /** the page itself never scrolls; content scrolls inside the screen */
  noScroll?: true
  /** the top row takes its place from the menu-button rectangle on ready */
  measured?: true
  /** page background when it is not the default #000000 */
  background?: string
  /** status-bar text colour when it is not light */
  statusBar?: 'dark'
}

const rows = [
  { route: 'pages/index/index', title: null, chromeTitle: '首页', tab: 0, noScroll: true },
  { route: 'pages/index/message', title: null, chromeTitle: '消息', measured: true },
  { route: 'pages/index/msgdetails', title: null, chromeTitle: '系统消息详情', query: ['id'], measured: true },
  { route: 'pages/index/auth', title: '完善信息', chromeTitle: '完善信息' },
  { route: 'pages/index/msgdetails2', title: null, chromeTitle: '' },
  { route: 'pages/index/msgdetails3', title: null, chromeTitle: '规则', measured: true },
  { route: 'pages/index/write', title: null, chromeTitle: '写信' },
  { route: 'pages/index/write2', title: null, chromeTitle: '吐槽', measured: true },
  { route: 'pages/index/chat', title: '私聊', chromeTitle: '私聊', query: ['id'], noScroll: true, background: '#0E0C1F' },
  { route: 'pages/tree/tree', title: null, chromeTitle: '吐槽', noScroll: true, measured: true },
  { route: 'pages/bottle/bottle', title: null, chromeTitle: '消息', tab: 1 },
  { route: 'pages/mine/mine', title: '我的', chromeTitle: '我的', tab: 2, noScroll: true },
  { route: 'pages/promoter/promoter', title: '推介人', chromeTitle: '推广达人', noScroll: true },
  { route: 'pages/promoter/tuijieren_content', title: null, chromeTitle: '', query: ['column'], noScroll: true, measured: true },
  { route: 'pages/promoter/withdrawaList', title: '提现记录', chromeTitle: '提现记录', noScroll: true },
  { route: 'pages/promoter/tuijieren_rule', title: '赚钱攻略', chromeTitle: '赚钱攻略', noScroll: true },
  { route: 'pages/promoter/income', title: '收益明细', chromeTitle: '收益明细', noScroll: true },
  { route: 'pages/promoter/withdrawa', title: '立即提现', chromeTitle: '立即提现', noScroll: true, measured: true },
  { route: 'pages/promoter/qudao', title: '我的渠道', chromeTitle: '我的渠道', noScroll: true },
  { route: 'pages/login/login', title: '登录', chromeTitle: '登录', background: '#F8F8F8', statusBar: 'dark' },
  { route: 'pages/mines/personal', title: null, chromeTitle: '个人信息', noScroll: true },
  { route: 'pages/mines/blacklist', title: null, chromeTitle: '黑名单' },
  { route: 'pages/mines/setup', title: null, chromeTitle: '设置' },
  { route: 'pages/mines/report', title: null, chromeTitle: '举报', query: ['user_id'], noScroll: true, measured: true },
  { route: 'pages/mines/advertising', title: null, chromeTitle: '', noScroll: true },
  { route: 'pages/mines/serve', title: null, chromeTitle: '设置', noScroll: true },
  { route: 'pages/mines/code', title: null, chromeTitle: '邀请好友', noScroll: true },
  { route: 'pages/mines/listwithdraw', title: null, chromeTitle: '合伙人计划', noScroll: true, measured: true },
  { route: 'pages/mines/letter', title: null, chromeTitle: '信件详情', query: ['id', 'sid'] },
  { route: 'pages/mines/letterbox', title: null, chromeTitle: '信箱' },
  { route: 'pages/mines/msgletter', title: null, chromeTitle: '信件详情', query: ['id', 'sid'], measured: true },
  { route: 'pages/mines/send', title: null, chromeTitle: '我寄出的信', noScroll: true },
  { route: 'pages/mines/stamp', title: null, chromeTitle: 'Sorvel币' },
  { route: 'pages/mines/pay', title: null, chromeTitle: 'Sorvel币充值' },
  { route: 'pages/mines/charm', title: null, chromeTitle: '魅力值' },
  { route: 'pages/mines/money', title: null, chromeTitle: '提现', noScroll: true },
  { route: 'pages/mines/task', title: null, chromeTitle: '任务列表', noScroll: true, measured: true },
  { route: 'pages/mines/sign', title: null, chromeTitle: '任务列表' },
  { route: 'pages/mines/interests', title: null, chromeTitle: '等级', noScroll: true },
  { route: 'pages/mines/meili', title: '魅力值', chromeTitle: '魅力值' },
  { route: 'pages/mines/bindmobile', title: '绑定手机号', chromeTitle: '绑定手机号' },
  { route: 'pages/mines/unset', title: '注销账号', chromeTitle: '注销账号' },
  { route: 'pages/mines/webview', title: '协议', chromeTitle: '协议', query: ['src', 'title'] },
] as const satisfies readonly PageRow[]

export const pageTable: readonly PageRow[] = rows

/** a route of the page table, as a type: addresses are built from these (app/routes.ts) */
export type Route = (typeof rows)[number]['route']
/** the query parameters the page table gives a route */
export type QueryKey<R extends Route> = Extract<(typeof rows)[number], { route: R }> extends { query: readonly (infer K extends string)[] } ? K : never

export const ENTRY = 'pages/index/index'
export const LOGIN = 'pages/login/login'

/** the tab set, in order: home, messages, Me */
export const tabSet = [
  { route: 'pages/index/index', text: '首页' },
  { route: 'pages/bottle/bottle', text: '消息' },
  { route: 'pages/mine/mine', text: '我的' },
] as const

export const routes = pageTable.map((p) => p.route)
export const pageByRoute = new Map(pageTable.map((p) => [p.route, p]))

/** window defaults: the app's title and the colours every page starts from */
export const windowDefaults = {
  title: 'Sorvel',
  titleColor: '#000000',
  background: '#F8F8F8',
  pageBackground: '#000000',
  safeArea: '#0E0C1F',
} as const
