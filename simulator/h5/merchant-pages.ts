// The merchant pages of the H5 host, made to try every rule of the in-app web page: the
// title bar restyled by the page, web history, further web pages, a page that is missing
// and one that never finishes loading.
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { BRIDGE_POST_JS, H5_CSP } from './bridge'

export const MERCHANT_BASE = '/frontend/h5-merchant'
/** A page that never finishes is still ended after this long, so no socket stays forever. */
export const NEVER_ENDS_MAX_MS = 120_000

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${MERCHANT_BASE}/merchant.css">
</head>
<body>
<main>
${body}
</main>
<script src="${MERCHANT_BASE}/merchant.js"></script>
</body>
</html>`
}

const merchantHtml = page(
  '商家中心',
  `<h1 id="title">商家中心</h1>
  <p>这一页打开时用 alterAppBar 把标题栏换成红底白字。</p>
  <nav>
    <a href="#" data-post="theme" id="theme">切换标题栏颜色</a>
    <a href="${MERCHANT_BASE}/history.html" id="history">下一页（网页历史）</a>
    <a href="#" data-open="${MERCHANT_BASE}/missing.html" id="missing">新页面打开：不存在的页面</a>
    <a href="#" data-open="${MERCHANT_BASE}/never.html" id="never">新页面打开：不会加载完的页面</a>
    <a href="#" data-open="${MERCHANT_BASE}/merchant.html" data-foreign="1" id="foreign">新页面打开：另一来源的本页（桥应不理会）</a>
    <a href="#" data-route="/feedback" id="feedback">意见反馈</a>
    <a href="#" data-route="/debug/http-log" id="devroute">开发页面（应被忽略）</a>
    <a href="#" data-route="/pages/push" id="live">直播页（应被忽略）</a>
    <a href="#" data-post="log" id="log">写一行日志</a>
    <a href="#" data-post="back" id="back">关闭网页</a>
  </nav>`,
)

const historyHtml = page(
  '网页历史',
  `<h1 id="title">网页历史</h1>
  <p>这是从商家中心点进来的第二页：返回应回到商家中心，而不是关闭网页。</p>
  <nav>
    <a href="#" data-post="back" id="back">关闭网页</a>
  </nav>`,
)

const js = `(function () {
  'use strict';
  ${BRIDGE_POST_JS}
  var red = { title: document.title, h5BarColor: '#FF211A', h5BarTitleColor: '#ffffff', appBarIconColor: '#ffffff' };
  var white = { title: document.title, h5BarColor: '#ffffff', h5BarTitleColor: '#000000', appBarIconColor: '#000000' };
  var dark = location.pathname.indexOf('/merchant.html') >= 0;
  post('alterAppBar', dark ? red : white);
  document.addEventListener('click', function (ev) {
    var a = ev.target && ev.target.closest ? ev.target.closest('a') : null;
    if (!a) return;
    var open = a.getAttribute('data-open');
    var route = a.getAttribute('data-route');
    var action = a.getAttribute('data-post');
    if (!open && !route && !action) return;
    ev.preventDefault();
    if (open) {
      // The same simulator under its other loopback name is another origin: not the platform.
      var origin = location.origin;
      if (a.getAttribute('data-foreign')) origin = location.protocol + '//' + (location.hostname === 'localhost' ? '127.0.0.1' : 'localhost') + ':' + location.port;
      post('redirectPage', { pagePath: '/new_webpage', arguments: { title: a.textContent, url: origin + open } });
    }
    else if (route) post('redirectPage', { pagePath: route, arguments: { title: a.textContent, type: 1 } });
    else if (action === 'theme') { dark = !dark; post('alterAppBar', dark ? red : white); }
    else if (action === 'log') console.log('merchant page at ' + location.pathname);
    else if (action === 'back') post('webGoBack', {});
  });
})();`

const css = `body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#262626;background:#fff}
main{padding:16px 18px 40px}
h1{font-size:20px;margin:8px 0 12px}
p{line-height:1.7;font-size:15px;margin:0 0 12px}
nav{display:flex;flex-direction:column;gap:10px;margin-top:24px}
nav a{text-align:center;padding:10px 0;border:1px solid #eee;border-radius:20px;color:#FF211A;text-decoration:none;font-size:14px}`

const missingHtml = page('页面不存在', '<h1>404</h1><p>页面不存在</p>')

function html(reply: { header(k: string, v: string): unknown }): void {
  reply.header('content-type', 'text/html; charset=utf-8')
  reply.header('content-security-policy', H5_CSP)
}

export function registerMerchantPages(app: FastifyInstance): void {
  app.get(`${MERCHANT_BASE}/merchant.html`, async (_req, reply) => {
    html(reply)
    return reply.send(merchantHtml)
  })
  app.get(`${MERCHANT_BASE}/history.html`, async (_req, reply) => {
    html(reply)
    return reply.send(historyHtml)
  })
  app.get(`${MERCHANT_BASE}/missing.html`, async (_req, reply) => {
    html(reply)
    return reply.code(404).send(missingHtml)
  })
  app.get(`${MERCHANT_BASE}/merchant.js`, async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(js),
  )
  app.get(`${MERCHANT_BASE}/merchant.css`, async (_req, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').send(css),
  )
  registerNeverEndingPage(app)
}

/**
 * The page answers at once to HEAD, as a live server would, but its GET sends the start
 * of a document and then nothing more, until the client leaves, the bound passes or the
 * simulator stops.
 */
function registerNeverEndingPage(app: FastifyInstance): void {
  // The sockets, not the responses: a socket may outlive the response a client gave up.
  const open = new Set<Socket>()
  const path = `${MERCHANT_BASE}/never.html`
  app.head(path, async (_req, reply) => {
    html(reply)
    return reply.send()
  })
  app.get(path, { exposeHeadRoute: false }, (req, reply) => {
    reply.hijack()
    const res = reply.raw
    const socket = req.raw.socket
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': H5_CSP,
      // The socket serves this response only: it is never reused after a client gives up.
      connection: 'close',
    })
    res.write(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>加载中</title></head><body><p>正在加载…</p>',
    )
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    const timer = setTimeout(() => res.end('</body></html>'), NEVER_ENDS_MAX_MS)
    res.once('close', () => clearTimeout(timer))
  })
  app.addHook('preClose', async () => {
    for (const socket of open) socket.destroy()
    open.clear()
  })
}
