// The development payment page: in a browser there is no WeChat to take a top-up's payment, so
// with SORVEL_DEV_PAY the service serves a page that lists the top-up options and confirms one
// without any money moving. Each page load carries a one-time order id, which a confirmation
// consumes: a double tap or a replayed confirmation credits once. The page reads the app's
// session token from the app's local store (same origin) and sends it as the API's header,
// never in an address. The app draws the page over itself in a frame, and "返回Sorvel" asks it
// to close the frame. Without the switch every path here answers 404.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ChargeOption } from '../../../contract/records'
import { envelope } from '../api/route'
import { LOGIN_REQUIRED, Refusal } from '../domain/refusal'
import { sessionUser } from '../domain/sessions'
import { chargeOptions, openOrder, payOrder } from '../domain/topup'
import type { Services } from '../services'
import { notFoundPage } from './pages'

/**
 * The character class and the lookup table must list the same five characters: one matched without
 * an entry would be replaced by the text "undefined", and the `!` hides that from the type
 * checker. One pass over the string keeps the produced entities intact, so "<" becomes "&lt;" and
 * its "&" is not escaped again. Quotes are covered because the order id lands inside a quoted
 * attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The page script relies on two rules here: #status takes no room until text is written into it,
 * and #done stays hidden until a confirmation succeeds and sets its display inline.
 */
const style = `
  * { box-sizing: border-box; }
  body { margin: 0 auto; max-width: 480px; padding: 16px 16px 40px; background: #f4f3fa; color: #2b2840;
         font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
  header { background: #2b2840; color: #fff; border-radius: 12px; padding: 14px 16px; margin-bottom: 14px; }
  h1 { font-size: 18px; margin: 0 0 4px; }
  header p { margin: 0; font-size: 13px; color: #d9d5f5; }
  ul { list-style: none; padding: 0; margin: 0; }
  li { background: #fff; border-radius: 12px; padding: 12px 14px; margin-bottom: 10px;
       display: flex; align-items: center; justify-content: space-between; gap: 10px; }
  .what { font-weight: 600; }
  .gift { font-size: 13px; color: #625e7a; }
  .price { font-size: 13px; color: #b5441a; margin-top: 2px; }
  button { user-select: none; border: 0; border-radius: 18px; padding: 8px 16px; font-size: 14px; background: #6b5ce7; color: #fff; flex: none; }
  button:disabled { background: #c7c3e0; }
  #status { margin: 0 2px 12px; }
  #status:empty { display: none; }
  #done { display: none; text-align: center; margin-bottom: 14px; }
  #done button { padding: 10px 36px; }
`

function optionItem(o: ChargeOption): string {
  // Zero leaves the part out: with card_name 100, give_num 20 gives "100个Sorvel币（送20个Sorvel币）",
  // while give_num 0 gives just "100个Sorvel币".
  const bonus = o.give_num > 0 ? `（送${o.give_num}个Sorvel币）` : ''
  const days = o.card_valid > 0 ? `<div class="gift">送VIP身份${o.card_valid}天</div>` : ''
  // Only data-id travels back: the script selects buttons by that attribute and posts its number.
  // The name and price are for display, so a changed price in the page has no effect on what is
  // sent.
  return `<li>
  <div><div class="what">${o.card_name}个Sorvel币${bonus}</div>${days}<div class="price">${o.card_price}元</div></div>
  <button type="button" data-id="${o.id}" aria-label="确认支付${o.card_price}元">确认支付</button>
</li>`
}

/**
 * The script is loaded from its own path because the page policy built in routes.ts allows scripts
 * from 'self' only, which rules out inline code. Its tag comes last in the body, since it looks up
 * the buttons, #status and #back as soon as it runs. The order id reaches it through data-order.
 */
export function devPayPage(options: readonly ChargeOption[], orderId: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>开发环境支付</title>
<link rel="icon" href="data:,">
<style>${style}</style>
</head>
<body data-order="${escapeHtml(orderId)}">
<header>
<h1>开发环境支付页面</h1>
<p>这是开发用的模拟支付，不会产生任何真实付款；确认后Sorvel币和VIP身份直接到账。</p>
</header>
<main>
<p id="status" role="status" aria-live="polite"></p>
<div id="done"><button type="button" id="back">返回Sorvel</button></div>
<ul>
${options.map(optionItem).join('\n')}
</ul>
</main>
<script src="/dev/pay/pay.js"></script>
</body>
</html>
`
}

// the page's script: one confirmation in flight, none after one succeeded
const script = `'use strict';
(function () {
  var order = document.body.getAttribute('data-order');
  var status = document.getElementById('status');
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button[data-id]'));
  var busy = false;
  var paid = false;
  function token() {
    try {
      var v = JSON.parse(localStorage.getItem('sorvel:token'));
      return typeof v === 'string' ? v : '';
    } catch (e) { return ''; }
  }
  function hold(on) {
    busy = on;
    buttons.forEach(function (b) { b.disabled = on || paid; });
  }
  if (token() === '') status.textContent = '请先在Sorvel中登录，再打开此页面';
  buttons.forEach(function (b) {
    b.addEventListener('click', function () {
      if (busy || paid) return;
      hold(true);
      status.textContent = '正在确认支付…';
      fetch('/dev/pay/confirm', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: token() },
        body: JSON.stringify({ id: Number(b.getAttribute('data-id')), order: order })
      }).then(function (r) { return r.json(); }).then(function (res) {
        if (res.code !== 1) { status.textContent = res.msg || '支付失败'; return; }
        paid = true;
        var d = res.data;
        status.textContent = '支付成功：到账' + d.coins + '个Sorvel币'
          + (d.bonus > 0 ? '，赠送' + d.bonus + '个Sorvel币' : '')
          + (d.days > 0 ? '，VIP身份' + d.days + '天（至' + d.valid_time + '）' : '');
        document.getElementById('done').style.display = 'block';
      }).catch(function () {
        status.textContent = '网络错误，请重试';
      }).then(function () { hold(false); });
    });
  });
  // drawn over the app in a frame, the app closes it; opened on its own, back to the app's page
  document.getElementById('back').addEventListener('click', function () {
    if (window.parent !== window) window.parent.postMessage({ sorvel: 'back' }, location.origin);
    else history.back();
  });
})();
`

/**
 * Node types a header as a string, a list or undefined; anything but a single string counts as no
 * token.
 */
const tokenOf = (req: FastifyRequest): string | undefined => {
  const token = req.headers.token
  return typeof token === 'string' ? token : undefined
}

export function devPayRoutes(app: FastifyInstance, svc: Services): void {
  // Read once at registration. The routes exist either way, and each handler tests this value
  // first, so with the switch off no order is opened or paid.
  const on = svc.settings.devPay
  // The confirmation asks for the JSON form, because its caller parses the answer as JSON and
  // shows msg; the other paths get the HTML page.
  const off = (reply: FastifyReply, json = false) => json
    ? reply.code(404).send(envelope(0, '页面不存在'))
    : reply.code(404).type('text/html; charset=utf-8').send(notFoundPage())

  app.get('/dev/pay', async (_req, reply) => {
    if (!on) return off(reply)
    // Every load opens a new order, so a stored copy would bring back an id that may already be
    // consumed; no-store prevents that. The options are read first: if that fails, no order is
    // opened.
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
      .send(devPayPage((await chargeOptions(svc.db)), (await openOrder(svc.db, svc.now()))))
  })

  app.get('/dev/pay/pay.js', async (_req, reply) => {
    if (!on) return off(reply)
    return reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script)
  })

  app.post('/dev/pay/confirm', async (req, reply) => {
    if (!on) return off(reply, true)
    reply.header('Cache-Control', 'no-store')
    const user = (await sessionUser(svc.db, tokenOf(req), svc.now()))
    if (user === null) return envelope(0, LOGIN_REQUIRED)
    // A request without a body ends up with both fields undefined and is refused below. The cast
    // checks nothing at run time, hence the typeof tests.
    const body = (req.body ?? {}) as { id?: unknown; order?: unknown }
    const optionId = body.id
    const orderId = body.order
    // Ids 1 to 2147483647 pass; 0, 1.5 and the string "3" do not. A data-id that is not numeric
    // becomes NaN in the script, which JSON sends as null, and is refused too. An order id may
    // have 1 to 64 characters.
    if (typeof optionId !== 'number' || !Number.isInteger(optionId) || optionId < 1 || optionId > 2147483647
      || typeof orderId !== 'string' || orderId === '' || orderId.length > 64) {
      return envelope(0, '参数错误')
    }
    try {
      // The user comes from the session, never from the body, and the body names an option but no
      // amount.
      const paid = (await payOrder(svc.db, { orderId, userId: user.id, optionId, now: svc.now() }))
      // the IM profile carries the membership: the user's chat peers see the new one
      if (paid.days > 0) await svc.im.profileChanged(user.id)
      // The page script reads coins, bonus, days and valid_time from this result by name, so a
      // renamed field must change there as well.
      return envelope(1, '支付成功', paid)
    } catch (err) {
      // A refusal becomes an ordinary answer whose message the page shows, with its buttons
      // enabled again; any other error goes on to Fastify's error handling.
      if (err instanceof Refusal) return envelope(err.code, err.message)
      throw err
    }
  })
}
