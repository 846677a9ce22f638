// The service's own HTML pages: plain documents, no scripts. Each names its icon (the logo the
// service draws), or the browser asks for a /favicon.ico there is none of.
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Used by documentPage; the landing pages carry a style of their own.
 */
const style = `
  body { margin: 0; padding: 24px 20px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
         color: #2b2840; background: #fff; }
  h1 { font-size: 20px; margin: 0 0 16px; text-align: center; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  h3 { font-size: 15px; margin: 18px 0 4px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .muted { color: #8a86a3; font-size: 13px; text-align: center; }
`

export function documentPage(title: string, bodyHtml: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="icon" href="/logo.png">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</main>
</body>
</html>
`
}

/** the landing pages of the share and invitation addresses: who we are, and the way into the app */
function landingPage(o: { title: string; lines: string[]; href: string; refresh?: number }): string {
  const href = escapeHtml(o.href)
  const refresh = o.refresh === undefined ? '' : `\n<meta http-equiv="refresh" content="${o.refresh};url=${href}">`
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="icon" href="/logo.png">${refresh}
<title>${escapeHtml(o.title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
         font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #e6e2ff;
         background: linear-gradient(#1c1547, #060716); text-align: center; padding: 0 28px; box-sizing: border-box; }
  main { display: flex; flex-direction: column; align-items: center; }
  img { width: 96px; height: 96px; border-radius: 24px; }
  h1 { font-size: 22px; margin: 18px 0 6px; }
  p { margin: 4px 0; color: #b4acfb; }
  a { display: inline-block; margin-top: 28px; padding: 10px 36px; border-radius: 22px; background: #b4acfb;
      color: #0e0c1f; text-decoration: none; font-weight: 600; }
</style>
</head>
<body>
<main>
<img src="/logo.png" alt="Sorvel">
<h1>Sorvel 漂流瓶</h1>
${o.lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('\n')}
<a href="${href}">打开 Sorvel</a>
</main>
</body>
</html>
`
}

/**
 * No refresh here: the visitor stays on the page until they follow the link.
 */
export const sharePage = (): string =>
  landingPage({ title: 'Sorvel 漂流瓶', lines: ['写一封信，扔进大海', '捞起一个陌生人的故事'], href: '/' })

/** the invitation address's page: it remembers the invitation (a cookie) and leads to the app */
export const invitePage = (appPath: string): string => landingPage({
  title: '邀请你加入 Sorvel', lines: ['你的好友邀请你加入 Sorvel', '写一封信扔进大海，捞起一个陌生人的故事'], href: appPath, refresh: 3,
})

/** a promoter's share page: who invites you and how to join (the page remembers the promoter) */
export function promoterSharePage(promoterName: string, appPath: string): string {
  // The name is passed on unescaped because landingPage escapes the title and every line. Escaping
  // it here too would show A&B as A&amp;B. There is no refresh, which leaves time to read how to
  // join.
  return landingPage({
    title: `${promoterName} 邀请你加入 Sorvel`,
    lines: [
      `「${promoterName}」邀请你加入 Sorvel`,
      '写一封信扔进大海，捞起一个陌生人的故事',
      '加入方法：点击下方按钮打开 Sorvel，用手机号获取验证码登录，即可完成注册',
    ],
    href: appPath,
  })
}

/**
 * routes.ts serves this at "/" when the client directory has no index.html at start, and from
 * clientFallback when a page can't be read. Both send it with status 200, the default of the html
 * helper there.
 */
export function clientMissingPage(): string {
  return documentPage('客户端尚未构建', `
<p>服务已经在运行，但还没有找到构建好的客户端。</p>
<p>请在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p>
<p class="muted">接口位于 /api/，页面位于 /template/ 与 /share/。</p>`)
}

/**
 * Returns the document alone; the callers set the 404 status themselves, in routes.ts and in
 * devPay.ts.
 */
export function notFoundPage(): string {
  return documentPage('页面不存在', '<p class="muted">你访问的页面不存在。</p>')
}
