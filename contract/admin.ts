// The operator console's service paths, under /admin/api/: for every path its method, its
// parameters, the `data` of its reply (the same {code, msg, data} envelope as the app's) and
// the staff roles that may call it. 管理员 (admin) may call every path; `roles` names the other
// roles allowed besides; `open` paths need no staff session, `self` paths any signed-in staff.
// The session is a cookie; every POST also carries the session's anti-forgery token in the
// header `x-csrf-token`.
import { Type, type Static, type TLiteral, type TObject, type TSchema, type TUnion } from 'typebox'

export const STAFF_ROLES = ['admin', 'moderator', 'finance'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

export interface AdminPathDef {
  method: 'GET' | 'POST' | 'UPLOAD'
  params: TObject
  data: TSchema
  /** roles besides admin that may call it */
  roles: readonly StaffRole[]
  /** callable without a staff session (signing in) */
  open?: true
  /** callable by any signed-in staff member, also before a one-time password was changed */
  self?: true
}

/** where the console's paths live */
export const ADMIN_API = '/admin/api/'
/** the header carrying the session's anti-forgery token */
export const CSRF_HEADER = 'x-csrf-token'

const p = <M extends AdminPathDef['method'], P extends TObject, D extends TSchema, R extends readonly StaffRole[]>(
  method: M, params: P, data: D, roles: R, flags: { open?: true; self?: true } = {},
) => ({ method, params, data, roles, ...flags })

/** one of a list of texts */
const OneOf = <const T extends readonly string[]>(xs: T) =>
  Type.Union(xs.map((x) => Type.Literal(x)) as unknown as { -readonly [K in keyof T]: TLiteral<T[K]> }) as TUnion<{ -readonly [K in keyof T]: TLiteral<T[K]> }>

const None = Type.Object({})
const Nothing = Type.Null()
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Reason = Type.String({ minLength: 1, maxLength: 500 })
/**
 * Console lists page by a cursor, never by an offset: a page's `next` (null on the last page)
 * is the `cursor` of the page after it, so a deep page costs what the first does at any size.
 * What the cursor holds is each list's own (an id, or time and id); callers pass it back as is.
 */
const Paged = <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), next: Type.Union([Type.String(), Type.Null()]) })
const Paging = {
  cursor: Type.Optional(Type.String({ maxLength: 80 })),
  /** rows a page; 20 when not given */
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}
/** seconds since 1970; times are shown by the console in China time */
const Time = Type.Integer()
const MaybeTime = Type.Union([Type.Integer(), Type.Null()])
const MODERATOR = ['moderator'] as const
const FINANCE = ['finance'] as const
const ANYONE = ['moderator', 'finance'] as const
const ADMIN_ONLY = [] as const

export const Staff = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  role: OneOf(STAFF_ROLES),
  /** 1: signed in with a one-time password that must be changed first */
  must_change: Type.Integer(),
  disabled: Type.Integer(),
  created_at: Time,
})
export type Staff = Static<typeof Staff>

export const AuditRow = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_account: Type.String(),
  role: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** JSON text of the values before and after, or null */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  reason: Type.String(),
  ip: Type.String(),
  created_at: Time,
})

/** a user as the console lists them */
export const UserBrief = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** masked unless the caller may see numbers: "138****0001" */
  mobile: Type.String(),
  jointime: Time,
  /** 1 while muted, banned, deleted */
  muted: Type.Integer(),
  banned: Type.Integer(),
  deleted: Type.Integer(),
})
export type UserBrief = Static<typeof UserBrief>

export const REPORT_ACTIONS = ['dismiss', 'warn', 'mute', 'ban', 'takedown'] as const
export type ReportAction = (typeof REPORT_ACTIONS)[number]
/** what a console may take down, as the `kind` of a content row */
export const CONTENT_KINDS = ['letter', 'tree_hole', 'comment', 'post_comment'] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]
/** days a mute runs; 0 for good */
export const MUTE_DAYS = [1, 3, 7, 30, 0] as const

export const ReportRow = Type.Object({
  id: Type.Integer(),
  reporter: UserBrief,
  reported: UserBrief,
  /** 1 色情 … 6 其他违规内容 */
  type: Type.Integer(),
  type_text: Type.String(),
  /** the evidence pictures, media paths */
  images: Type.Array(Type.String()),
  created_at: Time,
  status: Type.Integer(),
  action: Type.String(),
  reason: Type.String(),
  handled_by: Type.String(),
  handled_at: MaybeTime,
})

/** a letter, rant, comment or rant comment as the console shows it */
export const ContentRow = Type.Object({
  kind: OneOf(CONTENT_KINDS),
  id: Type.Integer(),
  user: UserBrief,
  content: Type.String(),
  images: Type.Array(Type.String()),
  /** a voice clip's path, '' when none */
  file: Type.String(),
  created_at: Time,
  /** the words of the list the text contains */
  hits: Type.Array(Type.String()),
  /** 1 when the author deleted it, 2 when it was taken down */
  removed: Type.Integer(),
})

/** a private message between the two users of a report */
export const ChatLine = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  type: Type.String(),
  /** the text, or what the message carries ("[语音]", a picture's path …) */
  text: Type.String(),
  time: Time,
})

export const ModerationRow = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  until: MaybeTime,
  target: Type.String(),
  reason: Type.String(),
  staff: Type.String(),
  report_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Time,
})

export const LedgerRow = Type.Object({
  id: Type.Integer(),
  delta: Type.Integer(),
  kind: Type.String(),
  note: Type.String(),
  balance: Type.Integer(),
  created_at: Time,
})

export const WITHDRAWAL_KINDS = ['charm', 'promoter'] as const
export type WithdrawalKind = (typeof WITHDRAWAL_KINDS)[number]
const WithdrawalKindT = OneOf(WITHDRAWAL_KINDS)

export const WithdrawalRow = Type.Object({
  kind: WithdrawalKindT,
  id: Type.Integer(),
  user: UserBrief,
  /** yuan, two decimals */
  money: Type.String(),
  /** 0 under review, 1 paid out, 2 refused */
  status: Type.Integer(),
  realname: Type.String(),
  bank: Type.String(),
  /** "**** 1234" */
  card: Type.String(),
  /** the promoter's contact number; '' for charm withdrawals */
  mobile: Type.String(),
  created_at: Time,
  reviewed_at: MaybeTime,
  reason: Type.String(),
})

export const OrderRow = Type.Object({
  id: Type.String(),
  user: Type.Union([UserBrief, Type.Null()]),
  /** yuan, two decimals */
  price: Type.String(),
  coins: Type.Integer(),
  created_at: Time,
  paid_at: MaybeTime,
})

export const NoticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** null: to everybody; a user id: a warning to that user */
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  createtime: Time,
  updated_at: MaybeTime,
  withdrawn: Type.Integer(),
})

export const ChargeOptionRow = Type.Object({
  id: Type.Integer(),
  card_name: Type.Integer(),
  give_num: Type.Integer(),
  card_valid: Type.Integer(),
  /** yuan, two decimals */
  price: Type.String(),
  sort: Type.Integer(),
})

export const GiftRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  price: Type.Integer(),
  sort: Type.Integer(),
})

/** the settings an operator may change, each as text the way the config table keeps it */
export const CONFIG_KEYS = [
  'see_letter', 'post_rate', 'stamps', 'chat', 'welcome_coins', 'report_daily_limit', 'min_withdraw',
  'signin_s1', 'signin_s2', 'signin_s3', 'signin_s4', 'signin_s5', 'signin_s6', 'signin_s7', 'promoter_reward',
] as const
export type ConfigName = (typeof CONFIG_KEYS)[number]

export const Figures = Type.Object({
  new_users: Type.Integer(),
  active_users: Type.Integer(),
  letters_written: Type.Integer(),
  letters_fished: Type.Integer(),
  messages: Type.Integer(),
  /** yuan, two decimals */
  topup_revenue: Type.String(),
  withdrawals_paid: Type.String(),
})

export const adminPaths = {
  // signing in
  'auth/login': p('POST', Type.Object({
    account: Type.String({ minLength: 1, maxLength: 40 }),
    password: Type.String({ minLength: 1, maxLength: 200 }),
  }), Type.Object({ staff: Staff, csrf: Type.String() }), ADMIN_ONLY, { open: true }),
  'auth/me': p('GET', None, Type.Object({ staff: Staff, csrf: Type.String() }), ANYONE, { self: true }),
  'auth/logout': p('POST', None, Nothing, ANYONE, { self: true }),
  'auth/password': p('POST', Type.Object({
    old_password: Type.String({ minLength: 1, maxLength: 200 }),
    new_password: Type.String({ minLength: 1, maxLength: 200 }),
  }), Nothing, ANYONE, { self: true }),

  // staff and the audit log
  'staff/list': p('GET', Type.Object({ ...Paging }), Paged(Staff), ADMIN_ONLY),
  'staff/add': p('POST', Type.Object({
    account: Type.String({ minLength: 1, maxLength: 40 }),
    role: OneOf(STAFF_ROLES),
  }), Type.Object({ staff: Staff, password: Type.String() }), ADMIN_ONLY),
  'staff/update': p('POST', Type.Object({
    id: Id,
    role: Type.Optional(OneOf(STAFF_ROLES)),
    disabled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    reason: Type.Optional(Type.String({ maxLength: 500 })),
  }), Nothing, ADMIN_ONLY),
  'staff/reset': p('POST', Type.Object({ id: Id }), Type.Object({ password: Type.String() }), ADMIN_ONLY),
  'audit/list': p('GET', Type.Object({
    ...Paging,
    staff_id: Type.Optional(Id),
    target: Type.Optional(Type.String({ maxLength: 100 })),
  }), Paged(AuditRow), ADMIN_ONLY),

  // reports
  'reports/list': p('GET', Type.Object({ ...Paging, status: Type.Integer({ minimum: 0, maximum: 1 }) }),
    Paged(ReportRow), MODERATOR),
  'reports/detail': p('GET', Type.Object({ id: Id }), Type.Object({
    report: ReportRow,
    /** the reported user's recent letters, comments, rants and rant comments */
    content: Type.Array(ContentRow),
    /** the private messages between the reporter and the reported user, oldest first */
    messages: Type.Array(ChatLine),
    /** other reports against the same user still waiting */
    pending_ids: Type.Array(Type.Integer()),
  }), MODERATOR),
  'reports/handle': p('POST', Type.Object({
    ids: Type.Array(Id, { minItems: 1, maxItems: 100 }),
    action: OneOf(REPORT_ACTIONS),
    reason: Reason,
    /** a mute's days: 1, 3, 7, 30, or 0 for good */
    days: Type.Optional(Type.Integer({ minimum: 0, maximum: 30 })),
    /** what to take down, as kind:id ("letter:5") */
    targets: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 100 })),
  }), Type.Object({ handled: Type.Integer() }), MODERATOR),

  // users
  'users/search': p('GET', Type.Object({ ...Paging, q: Type.String({ maxLength: 40 }) }), Paged(UserBrief), ANYONE),
  'users/detail': p('GET', Type.Object({ id: Id }), Type.Object({
    user: UserBrief,
    gender: Type.Integer(),
    birthday: Type.String(),
    city: Type.String(),
    level: Type.Integer(),
    is_verify: Type.Integer(),
    valid_time: Type.String(),
    logintime: Time,
    coins: Type.Integer(),
    charm: Type.Integer(),
    /** yuan, two decimals */
    promoter_money: Type.String(),
    muted_until: MaybeTime,
    banned_at: MaybeTime,
    reports_by: Type.Integer(),
    reports_against: Type.Integer(),
  }), ANYONE),
  'users/ledger': p('GET', Type.Object({
    ...Paging, id: Id, kind: Type.Union([Type.Literal('coin'), Type.Literal('charm'), Type.Literal('promoter')]),
  }), Paged(LedgerRow), ANYONE),
  'users/content': p('GET', Type.Object({ ...Paging, id: Id }), Paged(ContentRow), MODERATOR),
  'users/reports': p('GET', Type.Object({
    ...Paging, id: Id, side: Type.Union([Type.Literal('by'), Type.Literal('against')]),
  }), Paged(ReportRow), MODERATOR),
  'users/history': p('GET', Type.Object({ ...Paging, id: Id }), Paged(ModerationRow), MODERATOR),
  'users/moderate': p('POST', Type.Object({
    id: Id,
    action: Type.Union([Type.Literal('warn'), Type.Literal('mute'), Type.Literal('unmute'), Type.Literal('ban'), Type.Literal('unban')]),
    reason: Reason,
    days: Type.Optional(Type.Integer({ minimum: 0, maximum: 30 })),
  }), Nothing, MODERATOR),

  // content and the word list
  'content/feed': p('GET', Type.Object({
    ...Paging,
    kind: Type.Optional(OneOf(CONTENT_KINDS)),
    /** 1: only rows that contain a word of the list */
    hits: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }), Paged(ContentRow), MODERATOR),
  'content/takedown': p('POST', Type.Object({
    kind: OneOf(CONTENT_KINDS),
    id: Id,
    reason: Reason,
  }), Nothing, MODERATOR),
  'words/list': p('GET', Type.Object({ ...Paging }), Paged(Type.Object({ id: Type.Integer(), word: Type.String() })), MODERATOR),
  'words/add': p('POST', Type.Object({ word: Type.String({ minLength: 1, maxLength: 40 }) }), Nothing, MODERATOR),
  'words/remove': p('POST', Type.Object({ id: Id }), Nothing, MODERATOR),

  // payouts and top-ups
  'withdrawals/list': p('GET', Type.Object({
    ...Paging,
    status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    kind: Type.Optional(WithdrawalKindT),
  }), Paged(WithdrawalRow), FINANCE),
  /** the full card number, for making the transfer; every reveal is in the audit log */
  'withdrawals/card': p('POST', Type.Object({ kind: WithdrawalKindT, id: Id }), Type.Object({ card: Type.String() }), FINANCE),
  'withdrawals/review': p('POST', Type.Object({
    kind: WithdrawalKindT,
    id: Id,
    approve: Type.Boolean(),
    reason: Type.String({ maxLength: 500 }),
  }), Nothing, FINANCE),
  'orders/list': p('GET', Type.Object({ ...Paging, paid: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
    Paged(OrderRow), FINANCE),

  // notices
  'notices/list': p('GET', Type.Object({ ...Paging }), Paged(NoticeRow), ADMIN_ONLY),
  'notices/save': p('POST', Type.Object({
    id: Type.Optional(Id),
    title: Type.String({ minLength: 1, maxLength: 100 }),
    content: Type.String({ minLength: 1, maxLength: 20000 }),
  }), Type.Object({ id: Type.Integer() }), ADMIN_ONLY),
  'notices/withdraw': p('POST', Type.Object({ id: Id }), Nothing, ADMIN_ONLY),
  'home-notice/get': p('GET', None, Type.Object({ is_show: Type.Integer(), content: Type.String() }), ADMIN_ONLY),
  'home-notice/save': p('POST', Type.Object({
    is_show: Type.Integer({ minimum: 0, maximum: 1 }),
    content: Type.String({ maxLength: 20000 }),
  }), Nothing, ADMIN_ONLY),

  // settings
  'config/get': p('GET', None, Type.Object({
    values: Type.Record(Type.String(), Type.String()),
    charge_options: Type.Array(ChargeOptionRow),
    gifts: Type.Array(GiftRow),
  }), ADMIN_ONLY),
  'config/set': p('POST', Type.Object({
    key: OneOf(CONFIG_KEYS),
    value: Type.String({ minLength: 1, maxLength: 20 }),
  }), Nothing, ADMIN_ONLY),
  'charge-options/save': p('POST', Type.Object({
    id: Type.Optional(Id),
    card_name: Type.Integer({ minimum: 1, maximum: 1000000 }),
    give_num: Type.Integer({ minimum: 0, maximum: 1000000 }),
    card_valid: Type.Integer({ minimum: 0, maximum: 3650 }),
    /** yuan, at most two decimals */
    price: Type.String({ minLength: 1, maxLength: 12 }),
    sort: Type.Integer({ minimum: 0, maximum: 1000 }),
  }), Type.Object({ id: Type.Integer() }), ADMIN_ONLY),
  'charge-options/remove': p('POST', Type.Object({ id: Id }), Nothing, ADMIN_ONLY),
  'gifts/save': p('POST', Type.Object({
    id: Type.Optional(Id),
    name: Type.String({ minLength: 1, maxLength: 20 }),
    /** a picture uploaded with gifts/upload */
    image: Type.String({ minLength: 1, maxLength: 300 }),
    price: Type.Integer({ minimum: 0, maximum: 1000000 }),
    sort: Type.Integer({ minimum: 0, maximum: 1000 }),
  }), Type.Object({ id: Type.Integer() }), ADMIN_ONLY),
  'gifts/remove': p('POST', Type.Object({ id: Id }), Nothing, ADMIN_ONLY),
  /** multipart, one picture in the field "file" */
  'gifts/upload': p('UPLOAD', None, Type.Object({ url: Type.String() }), ADMIN_ONLY),

  // the dashboard
  'dashboard/figures': p('GET', None, Type.Object({
    today: Figures,
    /** the last 30 China days, oldest first, today last */
    days: Type.Array(Type.Object({ day: Type.String(), ...Figures.properties })),
    reports_pending: Type.Integer(),
    withdrawals_pending: Type.Integer(),
  }), ANYONE),
} satisfies Record<string, AdminPathDef>

export type AdminPaths = typeof adminPaths
export type AdminPathName = keyof AdminPaths
export type AdminParamsOf<P extends AdminPathName> = Static<AdminPaths[P]['params']>
export type AdminDataOf<P extends AdminPathName> = Static<AdminPaths[P]['data']>
