/*
 * Checks the article page and the guide that leads to it. openArticle runs the hooks in page
 * order, onLoad with the column and then onReady, over one answer that holds the articles keyed by
 * column. The guide test closes the loop by checking that its cards open that page with columns
 * from the same table.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '@/testing/context'
import { create } from './tuijieren_content'
import { create as createGuide, GUIDE_TOPICS } from './tuijieren_rule'

const articles = {
  promoter_rule: '<p>规则</p>', communal_sharing: '<p>社群</p>', qq_yin: '<p>QQ</p>', rwxc: '<p>软文</p>',
  sjptfx: '<p>平台</p>', service_agreement: '<p>服务</p>', privacy_agreement: '<p>隐私</p>',
}

function openArticle(column: string | undefined, answer = reply(1, articles)) {
  const f = fakeContext()
  f.platform.http.on('promoter/spreadRule', answer)
  const screen = create(f.ctx)
  // Without a column the query is an empty object, as when a link carries no parameters.
  screen.hooks.onLoad(column === undefined ? {} : { column })
  screen.hooks.onReady()
  return { f, screen }
}

describe('the promoter article', () => {
  it.each([
    ['promoter_rule', '规则说明', '<p>规则</p>'],
    ['communal_sharing', '社群分享', '<p>社群</p>'],
    ['qq_yin', 'QQ引流', '<p>QQ</p>'],
    ['rwxc', '软文宣传', '<p>软文</p>'],
    ['sjptfx', '社交平台分享', '<p>平台</p>'],
    ['service_agreement', '服务协议', '<p>服务</p>'],
    ['privacy_agreement', '隐私协议', '<p>隐私</p>'],
    // outside the table: the default title and no text, whatever the record inherits
    ['team_rule', 'Sorvel文档', ''],
    ['constructor', 'Sorvel文档', ''],
    [undefined, 'Sorvel文档', ''],
  ])('column %s: title %s', async (column, title, html) => {
    const { f, screen } = openArticle(column)
    // Read before settling: the title comes from the column alone and does not wait for the
    // service.
    expect(screen.state.title).toBe(title)
    await settle()
    // Plain objects inherit `constructor`, so a bare lookup by column would find a function there
    // instead of no text.
    expect(screen.state.content).toBe(html)
    expect(screen.state.chrome).toEqual({ top: f.platform.system.menuButtonRect().top, height: f.platform.system.menuButtonRect().height })
  })

  it('a record without the column, or a refused fetch, leaves the body empty under its title', async () => {
    // Both answers lack the article text, one by a missing key and one by a refusal, and must end
    // in the same state.
    for (const answer of [reply(1, { promoter_rule: '<p>规则</p>' }), reply(0, undefined, '请稍后再试')]) {
      const { screen } = openArticle('rwxc', answer)
      await settle()
      expect([screen.state.title, screen.state.content]).toEqual(['软文宣传', ''])
    }
  })
})

describe('the guide', () => {
  it('each card opens its article by column', () => {
    const f = fakeContext()
    const guide = createGuide(f.ctx)
    for (const t of GUIDE_TOPICS) guide.open(t)
    expect(f.router.calls).toEqual(['communal_sharing', 'qq_yin', 'rwxc', 'sjptfx'].map((c) => ({ op: 'open', url: `/pages/promoter/tuijieren_content?column=${c}` })))
  })
})
