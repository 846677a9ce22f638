// Every service path the client calls: its method, its parameters and the `data` of its
// reply. The server validates requests against `params`; the client takes its types from
// here with type-only imports. Every call also carries `source` = 2 and `client` = 2,
// which the service accepts on any path (see `Base` below).
import { Type, type TObject, type TSchema } from 'typebox'
import {
  AppConfig, ChargeOption, CharmEntry, Circle, FishedLetter, FriendDetail, Gift, ImCredentials, LetterComment,
  LetterReplyNotice, LetterRules, LetterView, LevelRow, MailboxEntry, MyLetterEntry, Page, SignRecord, StampEntry,
  SystemNotice, TaskRecord, UserInfo, WithdrawRecord, BlacklistEntry, InviteCard,
  PromoterArticles, PromoterBill, PromoterChannel, PromoterWithdrawRecord,
  PostCommentNotice,
} from './records'
import { pushPaths } from './push'

export interface PathDef {
  method: 'GET' | 'POST' | 'UPLOAD'
  params: TObject
  data: TSchema
  /** callable without a session */
  open?: true
}

const path = <M extends PathDef['method'], P extends TObject, D extends TSchema>(
  method: M, params: P, data: D, open?: true,
) => ({ method, params, data, ...(open ? { open } : {}) })

const None = Type.Object({})
const Nothing = Type.Null()
/** the ids of users are integers; they may come as text in a query string */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Mobile = Type.String({ minLength: 1, maxLength: 20 })
const PageNo = Type.Integer({ minimum: 1, maximum: 100000 })
const Integer01 = Type.Integer({ minimum: 0, maximum: 1 })

/** a switch: a JSON boolean, or "true"/"false" as a query string carries it */
const Switch = Type.Union([Type.Boolean(), Type.Literal('true'), Type.Literal('false')])

/** the fished letter as the home screen's card shows it */

/** what every call may carry besides its own parameters */
export const Base = Type.Object({
  source: Type.Optional(Type.Integer()),
  client: Type.Optional(Type.Integer()),
})

export const paths = {
  // accounts
  /** event: what the code is for; "changemobile" binds or changes the account's number, none logs in */
  'sms/send': path('GET', Type.Object({
    mobile: Mobile,
    event: Type.Optional(Type.String({ maxLength: 30 })),
  }), Nothing, true),
  'user/mobilelogin': path('POST',
    Type.Object({ mobile: Mobile, captcha: Type.String({ minLength: 1, maxLength: 10 }) }),
    Type.Object({ userinfo: UserInfo }), true),
  'user/third': path('POST',
    Type.Object({ platform: Type.String({ maxLength: 20 }), code: Type.String({ minLength: 1, maxLength: 200 }) }),
    Type.Object({ userinfo: UserInfo }), true),

  // uploads (multipart, one file in the field "file")
  'index/upload': path('UPLOAD', None, Type.Object({ url: Type.String() })),
  'index/upload_image': path('UPLOAD', None, Type.Object({ url: Type.String(), fullurl: Type.String() })),

  // shared records and calls
  'index/getUserInfo': path('GET', None, UserInfo),
  'index/getLetterRue': path('GET', None, LetterRules),
  'index/getConfig': path('GET', None, AppConfig),
  'index/chat': path('GET', None, ImCredentials),
  'index/get_online': path('GET', Type.Object({ user_id: Type.String({ minLength: 1, maxLength: 20 }) }),
    Type.Object({ is_online: Type.Integer() })),
  'index/update_login_time': path('GET', None, Nothing),
  'index/getLetterTips': path('GET', None, Type.Object({ count: Type.Integer() })),
  'index/getFriendDetail': path('GET', Type.Object({ user_id: Id }), FriendDetail),
  'user/is_pull_blcak': path('POST', Type.Object({ friend_id: Id }),
    Type.Object({ is_status: Type.Integer(), msg: Type.String() })),
  'user/pull_black': path('POST', Type.Object({ friend_id: Id }), Nothing),
  'user/getPhone': path('GET', None, Type.Object({ phone: Type.String() })),
  'index/getNotice': path('GET', Type.Object({ page: PageNo }), Page(SystemNotice)),
  'index/getNoticeDetail': path('GET', Type.Object({ id: Id }), Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    createtime: Type.String(),
    /** the notice's text, HTML */
    content: Type.String(),
  })),
  'index/getCircle': path('GET', None, Type.Array(Circle)),
  'index/getSearchCircle': path('GET', Type.Object({ content: Type.String({ maxLength: 50 }) }), Type.Array(Circle)),
  'user/setAd': path('GET', None, Type.Object({ msg: Type.String() })),
  'user/is_advart': path('GET', None, Type.Object({ is_open: Type.Integer(), msg: Type.String() })),

  // profile and video verification
  'user/profile': path('POST', Type.Object({
    username: Type.Optional(Type.String({ maxLength: 100 })),
    avatar: Type.Optional(Type.String({ maxLength: 500 })),
    gender: Type.Optional(Type.Integer()),
    birthday: Type.Optional(Type.String({ maxLength: 20 })),
    provice: Type.Optional(Type.String({ maxLength: 50 })),
    city: Type.Optional(Type.String({ maxLength: 50 })),
  }), Nothing),
  'user/addVerify': path('POST', Type.Object({ file: Type.String({ minLength: 1, maxLength: 500 }) }), Nothing),
  /** status: -1 nothing submitted, 0 under review, 1 verified, 2 refused */
  'user/getVerifyStatus': path('GET', None, Type.Object({ status: Type.Integer() })),

  // the home screen and fishing
  'index/open': path('GET', None, Type.Object({
    is_open: Type.Integer(),
    rountine_jump_switch: Type.Integer(),
    rountine_jump_content: Type.String(),
  }), true),
  'index/getIndex': path('GET', None, Type.Object({
    title: Type.String(),
    games_intro: Type.String(),
    is_show: Type.Integer(),
    /** the notice, HTML */
    content: Type.String(),
    /** the introduction page's text, HTML */
    games_detail: Type.String(),
  }), true),
  'index/getLetter': path('GET', Type.Object({
    /** writer's gender: 0 any, 1 male, 2 female */
    is_can_watch: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    /** circle ids joined by ","; empty: any */
    circle_id: Type.Optional(Type.String({ maxLength: 200, pattern: '^(\\d{1,9}(,\\d{1,9}){0,19})?$' })),
    /** decade of the writer's birth: 0 any, 1 the 2000s, 2 the 1990s … 5 the 1960s */
    years: Type.Optional(Type.Integer({ minimum: 0, maximum: 5 })),
    onlycity: Type.Optional(Switch),
    onlyreg: Type.Optional(Switch),
    onlyvip: Type.Optional(Switch),
  }), FishedLetter),

  // the letter composer
  /** what a letter is addressed to; the composer sends the first with every letter */
  'index/getObject': path('GET', None, Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  'index/addLetter': path('POST', Type.Object({
    // the service's own limit is far lower and answered with its own message
    content: Type.String({ maxLength: 20000 }),
    /** circle ids joined by "," */
    circle_id: Type.String({ maxLength: 200 }),
    /** the letter object's id; '' when there is none to send */
    object_ids: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.String({ maxLength: 20 })])),
    /** the voice clip's media path; '' when none */
    file: Type.Optional(Type.String({ maxLength: 500 })),
    /** picture media paths joined by ","; '' when none */
    images: Type.Optional(Type.String({ maxLength: 10000 })),
    /** the letter carries the writer's province and city */
    loctions: Type.Optional(Switch),
  }), Type.Object({ id: Type.Integer() })),

  // the letter reader and the letter thread: a letter with its private comment threads
  'index/getLetterCommentList': path('GET', Type.Object({
    letter_id: Id,
    page: PageNo,
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }), Type.Object({
    letter_lst: LetterView,
    comment_list: Type.Array(LetterComment),
    /** the number of top-level comments */
    comment_total: Type.Integer(),
    /** who fished the letter; only its author is told */
    read_letter_users: Type.Array(Type.Object({ id: Type.Integer(), avatar: Type.String() })),
  })),
  'index/get_mailbox_detail': path('GET', Type.Object({ letter_id: Id }), LetterView),
  'index/set_letter_comment': path('POST', Type.Object({
    letter_id: Id,
    // the service's own limit is far lower and answered with its own message
    comment_content: Type.String({ maxLength: 20000 }),
    comment_pid: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    p_user_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  }), Nothing),
  'index/is_reply': path('GET', Type.Object({ letter_id: Id, p_user_id: Id }), Type.Object({ is_reply: Type.Integer() })),
  /** the letter notice of comment `id` was opened */
  'index/is_letter': path('POST', Type.Object({ id: Id }), Nothing),

  // the letterbox: the letters the user fished, 20 a page, newest first
  'index/get_mailbox_lst': path('GET', Type.Object({ page: PageNo }), Page(MailboxEntry)),
  /** removes entries from the caller's letterbox; logs_id values joined by "," */
  'index/del_mailbox': path('POST', Type.Object({
    ids: Type.String({ minLength: 1, maxLength: 2000, pattern: '^\\d{1,10}(,\\d{1,10}){0,199}$' }),
  }), Nothing),

  // private chat: the pay state of a pair, the send gate, gifts and the word list
  /** the words masked in a peer's text */
  'index/sensitiveWords': path('POST', None, Type.Array(Type.String())),
  /** is_pay 1: the pair's sends need no gate */
  'index/get_chat': path('POST', Type.Object({ friend_id: Id }), Type.Object({ is_pay: Integer01 })),
  /**
   * The send gate: alive 1 asks to send one message to friend_id (and may cost coins); alive 0
   * reports that the newest message of the pair is the peer's. `type` is the chat route's own,
   * passed through unchanged.
   */
  'index/privateChat': path('POST', Type.Object({
    friend_id: Id,
    alive: Integer01,
    type: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.String({ maxLength: 20 })])),
    // the text of the message the gate is asked for; the IM service carries the message itself
    content: Type.Optional(Type.String({ maxLength: 20000 })),
  }), Nothing),
  /** a text was sent to receive_id */
  'index/set_msg': path('POST', Type.Object({
    content: Type.String({ maxLength: 20000 }),
    receive_id: Id,
  }), Nothing),
  'index/getGiftList': path('GET', None, Type.Object({ list: Type.Array(Gift) })),
  /** buys gift_id for receive_id; price must be the gift's own */
  'index/sendGifts': path('POST', Type.Object({
    receive_id: Id,
    gift_id: Id,
    price: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  }), Nothing),

  // the messages tab
  'index/getLetterMsg': path('GET', Type.Object({
    page: PageNo,
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }), Page(LetterReplyNotice)),
  /** deletes replies of the messages tab; ids joined by "," */
  'index/del_letter_comment': path('POST', Type.Object({
    ids: Type.String({ minLength: 1, maxLength: 2000, pattern: '^\\d{1,10}(,\\d{1,10}){0,199}$' }),
  }), Nothing),
  /** the system messages badge: its text and its number */
  'index/systemMsgNum': path('GET', None, Type.Object({ msg: Type.String(), num: Type.Integer() })),

  // the sent letters: the user's own letters, in one list, and deleting them
  'user/getMyLetter': path('GET', None, Type.Object({ list: Type.Array(MyLetterEntry) })),
  /** one letter id, or several joined by "," */
  'user/delMyLetter': path('GET', Type.Object({
    // "全选" sends every listed letter, and the list is not paged
    id: Type.String({ minLength: 1, maxLength: 20000, pattern: '^\\d{1,10}(,\\d{1,10})*$' }),
  }), Nothing),
  // the wallet: the coin and charm ledgers, 15 rows a page, newest first, and the top-up options
  'user/getStampList': path('GET', Type.Object({ page: PageNo }), Page(StampEntry)),
  'user/getStampChargeList': path('GET', None, Type.Array(ChargeOption)),
  'user/getCharmList': path('GET', Type.Object({ page: PageNo }), Page(CharmEntry)),

  // charm withdrawal: by bank transfer, or by contacting customer service
  /** the bank text goes to bank_number and the card number to bank_account */
  'user/applyCharmWithdraw': path('POST', Type.Object({
    // yuan as typed; the service checks the amount itself and answers with its own message
    money: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
    realname: Type.String({ maxLength: 50 }),
    bank_number: Type.String({ maxLength: 100 }),
    bank_account: Type.String({ maxLength: 50 }),
  }), Nothing),
  /** the user's withdrawal requests, 15 a page, newest first; no page: the first */
  'user/getWithdrawList': path('GET', Type.Object({ page: Type.Optional(PageNo) }), Page(WithdrawRecord)),
  /** a withdrawal completed by contacting customer service */
  'user/apply': path('POST', None, Nothing),
  'agent/agentGzhName': path('GET', None, Type.Object({ agent_gzh_name: Type.String() })),

  // sign-in, tasks and levels
  'user/getSign': path('GET', None, SignRecord),
  'user/dosign': path('POST', None, Type.Object({ msg: Type.String() })),
  'user/getTaskList': path('GET', None, TaskRecord),
  'index/getLevel': path('GET', None, Type.Array(LevelRow)),
  // the account: binding a number, deleting the account, the blacklist, reports, invitations
  /** binds (or changes) the account's number with a code sent for it with event "changemobile" */
  'user/changemobile': path('GET', Type.Object({
    mobile: Type.String({ maxLength: 20 }),
    captcha: Type.String({ maxLength: 10 }),
  }), Nothing),
  /** deletes the caller's account for good */
  'user/logoff': path('GET', None, Nothing),
  /** the users the caller blocked, newest first */
  'user/blacklist': path('POST', Type.Object({
    page: PageNo,
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }), Page(BlacklistEntry)),
  'user/removeBlacklist': path('POST', Type.Object({ blacklist_id: Id }), Nothing),
  /** reports b_user_id; images: the evidence's media paths joined by "," in upload order */
  'index/set_report': path('POST', Type.Object({
    type: Type.Integer({ minimum: 1, maximum: 6 }),
    images: Type.String({ maxLength: 5000 }),
    b_user_id: Id,
  }), Nothing),
  'user/invite_friends': path('POST', None, InviteCard),
  // the promoter programme: income, channels, withdrawals of promoter money, the articles
  /**
   * The promoter's income, 10 a page by default, newest first. type 2: by channel alone
   * (channel_id, 0 or none: all); type 1 or none: by promotion type (promoter_type), the time
   * range starttime … endtime (seconds; 0 / none: open; the end's day counts whole) and a
   * channel when one is sent. start_time and end_time: the default range's texts.
   */
  'promoter/billList': path('POST', Type.Object({
    page: PageNo,
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    channel_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    promoter_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
    starttime: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })),
    endtime: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })),
  }), Type.Object({
    list: Type.Array(PromoterBill),
    total: Type.Integer(),
    total_user_num: Type.Integer(),
    /** yuan, two decimals */
    total_money: Type.String(),
    start_time: Type.String(),
    end_time: Type.String(),
  })),
  /** the promotion types' names (0 全部, 1 链接邀请, 2 渠道邀请); a filter sends a name's position as promoter_type */
  'promoter/spreadType': path('GET', None, Type.Array(Type.String())),
  'promoter/channelList': path('GET', None, Type.Array(PromoterChannel)),
  'promoter/addSpreadChannel': path('POST', Type.Object({ name: Type.String({ maxLength: 100 }) }), Nothing),
  /** a bank transfer of promoter money: real_name, bank_account = the bank, bank_number = the card number */
  'promoter/applyWithdraw': path('POST', Type.Object({
    // yuan as typed; the service checks the amount itself and answers with its own message
    money: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
    real_name: Type.String({ maxLength: 50 }),
    bank_account: Type.String({ maxLength: 100 }),
    bank_number: Type.String({ maxLength: 50 }),
    mobile: Type.String({ maxLength: 20 }),
  }), Nothing),
  /** the promoter's withdrawal requests, newest first (not paged) */
  'promoter/withdrawList': path('GET', None, Type.Object({ list: Type.Array(PromoterWithdrawRecord), total: Type.Integer() })),
  'promoter/spreadRule': path('GET', None, PromoterArticles),

  // the rant composer: a rant into the tree hole
  'index/addTreeHole': path('POST', Type.Object({
    // the service's own limit is far lower and answered with its own message
    content: Type.String({ maxLength: 20000 }),
    /** circle ids joined by ","; '' for none */
    circle_id: Type.String({ maxLength: 200 }),
    /** the rant object's id; '' when there is none to send */
    object_ids: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2147483647 }), Type.String({ maxLength: 20 })])),
  }), Type.Object({ id: Type.Integer() })),
  // the post messages: comments on the user's rants and answers to the user's comments
  /** comments addressed to the caller, newest first, 15 a page; listing them marks them read */
  'index/getPostMsg': path('GET', Type.Object({ page: PageNo }), Page(PostCommentNotice)),
  /** comments addressed to the caller not yet listed */
  'index/getPostMsgTips': path('GET', None, Type.Object({ count: Type.Integer() })),
  /**
   * Comments on post id: on the post itself (comment_pid 0 or none), or answering comment_pid,
   * which must be addressed to the caller and written by p_user_id. A picture or a clip must be
   * one of the caller's own uploads; file_duration is the clip's length in ms.
   */
  'index/commentPost': path('POST', Type.Object({
    id: Id,
    content: Type.String({ maxLength: 2000 }),
    comment_pid: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    p_user_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
    comment_images: Type.Optional(Type.String({ maxLength: 300 })),
    comment_file: Type.Optional(Type.String({ maxLength: 300 })),
    file_duration: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 600000 }), Type.Literal('')])),
  }), Nothing),
  /** removes a comment addressed to the caller from their post messages */
  'index/delPostCommentMsg': path('POST', Type.Object({ post_id: Id, comment_id: Id }), Nothing),
  // Web Push subscriptions of the installed app (push.ts)
  ...pushPaths,
} satisfies Record<string, PathDef>

export type Paths = typeof paths
export type PathName = keyof Paths
