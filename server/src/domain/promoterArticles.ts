// The promoter programme's articles, one HTML text per column. The operator's text (texts
// table, key "promoter_<column>") wins over the service's own.
import type { PromoterArticles } from '../../../contract/records'
import type { Engine as Db } from '../db/engine'
import { configNumber, getText } from './config'

/**
 * Builds a fresh object on each call, so promoterArticles can overwrite its columns without
 * touching a later answer. The keys also decide which texts are looked up. The withdrawal limits
 * in promoter_rule are plain text: they must be edited together with MIN_FEN, MAX_FEN, STEP_FEN
 * and the one-a-day check in promoterWithdraw.ts.
 */
const own = (reward: string): PromoterArticles => ({
  promoter_rule: `
<h3>推广规则</h3>
<p>1. 每位通过你的分享链接或渠道推广码首次注册 Sorvel 的新用户，你可获得 <b>${reward}</b> 元推广收益，计入“待结算”。</p>
<p>2. 同一位新用户只计一次；你自己的账号、曾经注册过（包括已注销）的手机号或微信账号不计收益。</p>
<p>3. 新用户需在打开分享页面后 30 天内、使用同一浏览器完成注册，收益才会归属于你。</p>
<p>4. 每天可申请提现一次，每次提现金额须为 10 的整倍数，最低 10.00 元，最高 50,000.00 元，且不超过待结算金额。</p>
<p>5. 提现申请提交后金额即被冻结，审核通过后转入你填写的银行卡；审核未通过的，冻结金额退回待结算。</p>
<p>6. 以刷量、虚假注册等不正当方式获得的收益，平台有权不予结算。</p>`,
  communal_sharing: `
<h3>社群分享</h3>
<p>你所在的兴趣群、同学群、同事群都是分享的好地方。先在群里真诚地聊一聊 Sorvel 的玩法：写一封信扔进大海，捞起一个陌生人的故事。</p>
<p>再附上你的渠道链接或推广码，为每个群建一个渠道，就能在“收益明细”里看到哪个群带来的新朋友最多。</p>
<p>群友之间互相推荐，往往能让你找到更多的社群。</p>`,
  qq_yin: `
<h3>QQ引流</h3>
<p>QQ群和QQ空间聚集了大量喜欢交友、爱聊天的年轻人。</p>
<p>在空间发一条带推广码图片的说说，或在相关话题的群里分享你的漂流瓶故事，都能吸引新用户。</p>
<p>请遵守各群的群规，不要刷屏。</p>`,
  rwxc: `
<h3>软文宣传</h3>
<p>写一篇关于“和陌生人互相倾诉”的小文章：你捞到过的一封有趣的信、一段被温暖的经历。</p>
<p>在文末放上你的分享链接。一篇真诚的好文章会被不断转发，带来源源不断的收益。</p>`,
  sjptfx: `
<h3>社交平台分享</h3>
<p>最简单的方式：在“我的渠道”里长按保存推广码图片，或点击“复制链接”，分享到朋友圈、微博和其他社交平台。</p>
<p>为不同平台各建一个渠道，方便比较哪里的效果最好。</p>`,
  service_agreement: `
<h3>推广服务协议</h3>
<p>欢迎参加 Sorvel 推广计划。你在参加前应仔细阅读本协议。</p>
<p>一、你应以真实、合法的方式推广 Sorvel，不得发布虚假或误导性信息，不得以骚扰、诱导等方式获取注册。</p>
<p>二、推广收益按推广规则计算，以平台记录为准。</p>
<p>三、提现时你应提供本人真实的姓名、开户行、银行卡号和手机号；因信息有误导致的转账失败由你自行承担。</p>
<p>四、发现作弊行为的，平台有权取消相关收益并终止你的推广资格。</p>`,
  privacy_agreement: `
<h3>推广隐私政策</h3>
<p>为完成提现，我们会收集你填写的姓名、开户行、银行卡号和手机号，仅用于向你转账和就转账事宜联系你。</p>
<p>银行卡号加密保存，审核完成后即删除，页面只显示末四位。</p>
<p>我们统计你的分享页面被访问的次数和通过你注册的新用户，用于计算你的推广收益；被邀请用户的资料只以昵称和头像展示给你。</p>`,
})

export async function promoterArticles(db: Db): Promise<PromoterArticles> {
  // Two decimals, as the rule prints yuan: 1.5 becomes "1.50".
  const reward = (await configNumber(db, 'promoter_reward')).toFixed(2)
  const out = own(reward)
  for (const column of Object.keys(out) as (keyof PromoterArticles)[]) {
    // The key follows the column name, so promoter_rule is read from "promoter_promoter_rule".
    const operator = (await getText(db, `promoter_${column}`))
    // Only a missing text falls back; an empty body still replaces the default. The reward is not
    // filled into an operator's text. Trimming drops the newline that opens each template.
    out[column] = (operator?.body ?? out[column]).trim()
  }
  return out
}
