// The notification consent request: asks the user to subscribe to the service's three
// message templates at set moments (after a reply is posted, on switching lists...). One
// sequence per call; two calls in quick succession run independently.
//
// Variants, by where it runs:
// - 'messages', 'letter', 'thread': the plain request;
// - 'centre': does nothing at all;
// - 'chat': reads the standing choices and asks nothing;
// - 'subscribe' (the message subscription screen): opens the settings page where the plain
//   request would stop or stay silent, and tells the user when the request failed.
import type { ScreenContext } from '@/screen'

export type ConsentVariant = 'messages' | 'centre' | 'letter' | 'thread' | 'subscribe' | 'chat'

/** how a request ended; for callers that care and for tests */
export type ConsentOutcome =
  | 'skipped' // the variant asks nothing
  | 'refused' // the platform refused the settings read
  | 'read' // the settings were read, nothing requested
  | 'standing' // all three were standing choices: requested without a question
  | 'accepted' // the user accepted all three
  | 'partial' // fewer than three accepted: the user was reminded
  | 'failed' // the request failed

export function templateIds(config: ScreenContext['config']): [string, string, string] {
  return [config.templateId1, config.templateId2, config.templateId3]
}

export async function tip(
  ctx: Pick<ScreenContext, 'platform' | 'config'>,
  variant: ConsentVariant = 'messages',
): Promise<ConsentOutcome> {
  if (variant === 'centre') return 'skipped'
  const { wechat, ui } = ctx.platform
  const subscribe = variant === 'subscribe'
  const openSetting = () => { wechat.openSetting().catch(() => { /* nothing to tell */ }) }
  const ids = templateIds(ctx.config)

  let standing: Record<string, string> | undefined
  try {
    standing = await wechat.getSetting()
  } catch {
    if (subscribe) openSetting()
    return 'refused'
  }
  const kept = standing ? ids.filter((id) => id in standing).length : 0
  if (variant === 'chat') return 'read'

  if (standing && kept === ids.length) {
    if (subscribe) {
      openSetting()
      return 'standing'
    }
    // the platform answers from the standing choices without asking
    await wechat.requestSubscribeMessage(ids).catch(() => undefined)
    return 'standing'
  }

  let reply: Record<string, string>
  try {
    reply = await wechat.requestSubscribeMessage(ids)
  } catch {
    if (subscribe) {
      await ui.showModal({ title: '失败', content: '打开订阅服务失败', showCancel: false })
      openSetting()
    }
    return 'failed'
  }
  // the reply also carries the platform's status text, which is not a template
  const accepted = ids.filter((id) => reply[id] === 'accept').length
  if (accepted < ids.length) {
    void ui.showModal({ title: '提示', content: '请选择订阅服务,以便接收消息通知', showCancel: false })
    return 'partial'
  }
  if (subscribe) openSetting()
  return 'accepted'
}

/** the letter screens call it `tips` */
export const tips = tip
