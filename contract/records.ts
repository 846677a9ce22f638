// The records that many screens share, as the service sends them. Field names are the
// service's own, odd spellings included (`provice`).
import { Type, type Static } from 'typebox'

/** gender: 1 male, 2 female, 0 or '' when not set */
export const Gender = Type.Union([Type.Integer(), Type.Literal('')])
export type Gender = Static<typeof Gender>

/** age in years; '' when the user gave no birthday */
export const Age = Type.Union([Type.Integer(), Type.Literal('')])

/**
 * The user fields that letters, comments, profile cards, letterbox rows and reply notices
 * carry about a user, drawn by the one user line. Each record takes the ones it carries.
 */
export const UserLine = Type.Object({
  user_id: Type.Integer(),
  username: Type.String(),
  /** picture path (the media path rule) */
  avatar: Type.String(),
  gender: Gender,
  /** 1 when the identity is verified */
  is_verify: Type.Integer(),
  /** empty when not a member */
  valid_time: Type.String(),
  age: Age,
  level: Type.Integer(),
})
export type UserLine = Static<typeof UserLine>
type UserLineProps = typeof UserLine.properties

/** the fragment's fields that one record carries */
function lineFields<K extends keyof UserLineProps>(...keys: K[]): Pick<UserLineProps, K> {
  return Object.fromEntries(keys.map((k) => [k, UserLine.properties[k]])) as Pick<UserLineProps, K>
}

export const UserInfo = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  gender: Gender,
  birthday: Type.String(),
  provice: Type.String(),
  city: Type.String(),
  level: Type.Integer(),
  current_value: Type.Number(),
  level_value: Type.Number(),
  /** empty when not a member, else the membership's end */
  valid_time: Type.String(),
  is_verify: Type.Integer(),
  mobile: Type.String(),
  stamp_nums: Type.Integer(),
  charm_nums: Type.Integer(),
  promoter_money: Type.Number(),
  /** only in the record that a login answers */
  token: Type.Optional(Type.String()),
})
export type UserInfo = Static<typeof UserInfo>

export const LetterRules = Type.Object({
  wx_background_image: Type.String(),
  sex_switch: Type.Integer(),
  content: Type.String(),
})
export type LetterRules = Static<typeof LetterRules>

export const AppConfig = Type.Object({
  see_letter: Type.Integer(),
  stamps: Type.Integer(),
  post_rate: Type.Integer(),
  chat: Type.Integer(),
  user_stamp_nums: Type.Integer(),
  wx_number: Type.String(),
  withdrawal_ratio: Type.Number(),
  withdrawal: Type.Number(),
  min_withdraw: Type.Number(),
})
export type AppConfig = Static<typeof AppConfig>

export const ImCredentials = Type.Object({
  userID: Type.String(),
  userSig: Type.String(),
})
export type ImCredentials = Static<typeof ImCredentials>

export const FriendDetail = Type.Object({
  ...lineFields('user_id', 'username', 'avatar', 'gender', 'age', 'level', 'is_verify', 'valid_time'),
  jointime: Type.String(),
  logintime: Type.String(),
})
export type FriendDetail = Static<typeof FriendDetail>

export const Circle = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
})
export type Circle = Static<typeof Circle>

export const SystemNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  createtime: Type.String(),
})
export type SystemNotice = Static<typeof SystemNotice>

/** a gift of the chat's gift pop-up; `price` in coins */
export const Gift = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** picture path (the media path rule) */
  image: Type.String(),
  price: Type.Integer(),
})
export type Gift = Static<typeof Gift>

/** a reply left for the user in one of their letter threads, as the messages tab lists it */
export const LetterReplyNotice = Type.Object({
  /** the reply's id */
  id: Type.Integer(),
  /** the replying user */
  ...lineFields('user_id', 'username', 'avatar', 'gender', 'level', 'valid_time'),
  letter_id: Type.Integer(),
  /** 1: the letter is the user's own (the letter thread screen); 0: the user is its reader (the letter reader) */
  is_letter: Type.Integer(),
  /** may be empty */
  comment_content: Type.String(),
  /** display text of the reply's time */
  time: Type.String(),
})
export type LetterReplyNotice = Static<typeof LetterReplyNotice>

/** a letter fished from the sea, as the home screen's card shows it */
export const FishedLetter = Type.Object({
  id: Type.Integer(),
  /** the writer */
  ...lineFields('user_id', 'avatar', 'username', 'gender', 'age', 'level'),
  content: Type.String(),
})
export type FishedLetter = Static<typeof FishedLetter>

/** one of the user's own letters, as the sent letters list shows it */
export const MyLetterEntry = Type.Object({
  id: Type.Integer(),
  /** the writer, that is the user */
  ...lineFields('avatar', 'username', 'valid_time', 'gender', 'level'),
  /** display text of when it was written */
  time: Type.String(),
  content: Type.String(),
})
export type MyLetterEntry = Static<typeof MyLetterEntry>

/** a page of a list that the service pages: rows and the size of the whole list */
export const Page = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({ list: Type.Array(row), total: Type.Integer() })

/** a letter as the two letter screens read it */
export const LetterView = Type.Object({
  id: Type.Integer(),
  /** the author */
  ...lineFields('user_id', 'username', 'avatar', 'gender', 'is_verify', 'valid_time', 'age', 'level'),
  content: Type.String(),
  /** picture paths joined by ","; '' when none */
  images: Type.String(),
  /** the voice clip's path; '' when none */
  file: Type.String(),
  province: Type.String(),
  /** '' when the letter carries no place */
  city: Type.String(),
  circle_name: Type.Array(Type.String()),
  createtime: Type.String(),
})
export type LetterView = Static<typeof LetterView>

/** one row of the letterbox: a fished letter, under the id of its letterbox entry */
export const MailboxEntry = Type.Object({
  /** the letter's id (opens the reader) */
  id: Type.Integer(),
  /** the letterbox entry's own id (selection and deletion) */
  logs_id: Type.Integer(),
  /** the author */
  ...lineFields('user_id', 'username', 'avatar', 'gender', 'is_verify', 'valid_time', 'age', 'level'),
  /** may be empty */
  content: Type.String(),
  province: Type.String(),
  /** '' when the letter carries no place */
  city: Type.String(),
  circle_name: Type.Array(Type.String()),
  createtime: Type.String(),
})
export type MailboxEntry = Static<typeof MailboxEntry>

/** one comment; a reply's comment_pid is its thread's top-level comment, a top-level one's is 0 */
export const LetterReply = Type.Object({
  id: Type.Integer(),
  /** the writer; user_id is 0 where the service hides who wrote it */
  ...lineFields('user_id', 'username', 'avatar', 'gender', 'is_verify', 'valid_time', 'level'),
  comment_content: Type.String(),
  comment_pid: Type.Integer(),
  time: Type.String(),
})
export type LetterReply = Static<typeof LetterReply>

/** a top-level comment with its replies, one level only */
export const LetterComment = Type.Object({
  ...LetterReply.properties,
  children: Type.Array(LetterReply),
})
export type LetterComment = Static<typeof LetterComment>

/** one change of the coin balance; `stamp_nums` carries its sign */
export const StampEntry = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  /** 0 coins spent, 1 coins received */
  type: Type.Integer(),
  stamp_nums: Type.String(),
  createtime: Type.String(),
})
export type StampEntry = Static<typeof StampEntry>

/** a top-up option: coins bought, bonus coins, membership days and the price in yuan */
export const ChargeOption = Type.Object({
  id: Type.Integer(),
  card_name: Type.Integer(),
  give_num: Type.Integer(),
  card_valid: Type.Integer(),
  card_price: Type.Number(),
})
export type ChargeOption = Static<typeof ChargeOption>

/** one change of the charm balance; `charm_nums` carries its sign */
export const CharmEntry = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  /** 0 charm taken, 1 charm received */
  type: Type.Integer(),
  charm_nums: Type.String(),
  createtime: Type.String(),
})
export type CharmEntry = Static<typeof CharmEntry>

/** a charm withdrawal request; status 0 under review, 1 paid out, 2 refused */
export const WithdrawRecord = Type.Object({
  id: Type.Integer(),
  /** yuan, two decimals */
  money: Type.String(),
  status: Type.Integer(),
  submit_time_text: Type.String(),
  /** the card the payout goes to, only its last four digits shown */
  bank_account: Type.String(),
  /** why it was refused, '' when it was not or no reason was given */
  reason: Type.String(),
})
export type WithdrawRecord = Static<typeof WithdrawRecord>

/** a user's sign-in days; signinscore holds the coins of each day of a streak, s1 … s7 */
export const SignRecord = Type.Object({
  sumsign: Type.Integer(),
  successions: Type.Integer(),
  /** 0 not yet signed in today */
  signin: Type.Integer(),
  signinscore: Type.Object({
    s1: Type.Integer(), s2: Type.Integer(), s3: Type.Integer(), s4: Type.Integer(),
    s5: Type.Integer(), s6: Type.Integer(), s7: Type.Integer(),
  }),
})
export type SignRecord = Static<typeof SignRecord>

/** the activity tasks a charm withdrawal waits for, with what each asks and whether it is done */
export const TaskRecord = Type.Object({
  post_nums: Type.Integer(),
  reply_nums: Type.Integer(),
  tree_hole_nums: Type.Integer(),
  letter_nums: Type.Integer(),
  is_finish_post: Type.Integer(),
  is_finish_reply: Type.Integer(),
  is_finish_tree_hole: Type.Integer(),
  is_finish_letter: Type.Integer(),
})
export type TaskRecord = Static<typeof TaskRecord>

/** a level and what it gives */
export const LevelRow = Type.Object({
  id: Type.Integer(),
  level_id: Type.Integer(),
  remark: Type.String(),
})
export type LevelRow = Static<typeof LevelRow>

/** a user the caller blocked; `id` is the entry's, sent back as blacklist_id to remove it */
export const BlacklistEntry = Type.Object({
  id: Type.Integer(),
  user: Type.Object({
    id: Type.Integer(),
    /** picture path (the media path rule) */
    avatar: Type.String(),
    nickname: Type.String(),
  }),
})
export type BlacklistEntry = Static<typeof BlacklistEntry>

/** the caller's invitation: the QR code picture's path on the service host, and a share poster's on the media host */
export const InviteCard = Type.Object({
  qrcode_image: Type.String(),
  share_poster: Type.String(),
})
export type InviteCard = Static<typeof InviteCard>

/** a promoter's channel: a named share link with its own QR code (path on the service host, or a full URL) */
export const PromoterChannel = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code_image: Type.String(),
})
export type PromoterChannel = Static<typeof PromoterChannel>

/** one income entry of a promoter: who joined, what for, how much (yuan) and when */
export const PromoterBill = Type.Object({
  id: Type.Integer(),
  /** the invited user's picture (the media path rule) */
  avatar: Type.String(),
  nickname: Type.String(),
  title: Type.String(),
  /** yuan, two decimals */
  money: Type.String(),
  createtime: Type.String(),
})
export type PromoterBill = Static<typeof PromoterBill>

/** a promoter withdrawal request; status 0 under review, 1 approved, 2 refused (the money given back) */
export const PromoterWithdrawRecord = Type.Object({
  id: Type.Integer(),
  /** yuan, two decimals */
  money: Type.String(),
  status: Type.Integer(),
  created_at: Type.String(),
  /** why it was refused, '' when it was not or no reason was given */
  reason: Type.String(),
})
export type PromoterWithdrawRecord = Static<typeof PromoterWithdrawRecord>

/** the promoter programme's articles, HTML, one field per column */
export const PromoterArticles = Type.Object({
  promoter_rule: Type.String(),
  communal_sharing: Type.String(),
  qq_yin: Type.String(),
  rwxc: Type.String(),
  sjptfx: Type.String(),
  service_agreement: Type.String(),
  privacy_agreement: Type.String(),
})
export type PromoterArticles = Static<typeof PromoterArticles>

/** a comment on one of the user's posts (or an answer to the user's comment), as the message centre lists it */
export const PostCommentNotice = Type.Object({
  /** the comment's id */
  id: Type.Integer(),
  /** the post commented on */
  post_id: Type.Integer(),
  /** the commenting user */
  ...lineFields('user_id', 'avatar', 'username', 'gender', 'level'),
  /** display text of the comment's time */
  time: Type.String(),
  /** each may be empty; a comment carries a text, a picture or a voice clip */
  comment_content: Type.String(),
  comment_images: Type.String(),
  comment_file: Type.String(),
  /** the voice clip's length in milliseconds (0 without one) */
  file_duration: Type.Integer(),
  /** 1 once the user has answered it */
  is_reply: Type.Integer(),
  /** the post: its author's name and its title */
  post_result: Type.Object({ username: Type.String(), title: Type.String() }),
  /** the commenter's name as the reply placeholder shows it */
  comment_author: Type.String(),
  /** the floor of a comment on the post itself; '' for an answer inside a thread */
  floor: Type.Union([Type.Integer(), Type.Literal('')]),
})
export type PostCommentNotice = Static<typeof PostCommentNotice>
