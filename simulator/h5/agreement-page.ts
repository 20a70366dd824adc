// The merchant agreement page of the H5 host. It reads "id" and "token" from its address,
// loads the agreement, and talks to the app through the web page's script channels.
import type { FastifyInstance } from 'fastify'
import { BRIDGE_POST_JS, H5_CSP } from './bridge'

/**
 * The same text goes to every visitor; the script fills in the title, reader and paragraphs by
 * element id, so an id renamed here must be renamed there. Script and styles are linked files
 * because H5_CSP allows 'self' without inline code, and an inline block would be refused by the
 * browser.
 */
const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>协议</title>
<link rel="stylesheet" href="/frontend/h5-business-activity/agreement.css">
</head>
<body>
<img class="banner" src="/media/banner.svg" alt="">
<main>
  <h1 id="title">加载中…</h1>
  <p id="reader" class="reader" hidden></p>
  <section id="content"></section>
  <p id="error" class="error" hidden></p>
  <nav>
    <a href="#" id="back">返回</a>
    <a href="#" id="more">查看其他协议</a>
    <a href="#" id="feedback">投诉与建议</a>
    <a href="#" id="theme">切换标题栏样式</a>
    <a href="#" id="merchant">商家中心</a>
  </nav>
</main>
<script src="/frontend/h5-business-activity/agreement.js"></script>
</body>
</html>`

/**
 * The reader and error lines start with the hidden attribute. Setting display on p, .reader or
 * .error would override it and show them empty.
 */
const css = `body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#262626;background:#fff}
.banner{display:block;width:100%;height:auto}
main{padding:16px 18px 40px}
h1{font-size:20px;margin:8px 0 12px}
p{line-height:1.7;font-size:15px;margin:0 0 12px}
.reader{color:#999;font-size:13px}
.error{color:#FF211A}
nav{display:flex;flex-wrap:wrap;gap:10px;margin-top:24px}
nav a{flex:1 1 40%;text-align:center;padding:10px 0;border:1px solid #eee;border-radius:20px;color:#FF211A;text-decoration:none;font-size:14px}`

/**
 * Link handlers are attached before the id check, so going back still works when the id is refused
 * and the function returns early. With id 2 the "more" link opens 1; with any other id it opens 2.
 * Server text is put in through textContent, so markup in it shows as plain characters.
 * merchantAppBar is posted after the title has arrived, while failures show the error line
 * instead. This is a template literal: a backslash added to the script must be doubled to reach
 * the browser.
 */
const js = `(function () {
  'use strict';
  ${BRIDGE_POST_JS}
  var query = new URLSearchParams(location.search);
  var id = query.get('id') || '';
  var token = query.get('token') || '';
  function byId(x) { return document.getElementById(x); }
  function showError(text) { var e = byId('error'); e.textContent = text; e.hidden = false; }
  byId('back').addEventListener('click', function (ev) { ev.preventDefault(); post('webGoBack', {}); });
  byId('more').addEventListener('click', function (ev) {
    ev.preventDefault();
    var next = id === '2' ? '1' : '2';
    post('redirectPage', { pagePath: '/new_webpage', arguments: { title: '', url: location.origin + location.pathname + '?id=' + next } });
  });
  byId('feedback').addEventListener('click', function (ev) {
    ev.preventDefault();
    post('redirectPage', { pagePath: '/feedback', arguments: { title: '投诉与建议', type: 1 } });
  });
  byId('merchant').addEventListener('click', function (ev) {
    ev.preventDefault();
    post('redirectPage', { pagePath: '/new_webpage', arguments: { title: '', url: location.origin + '/frontend/h5-merchant/merchant.html' } });
  });
  var dark = false;
  byId('theme').addEventListener('click', function (ev) {
    ev.preventDefault();
    dark = !dark;
    post('alterAppBar', dark
      ? { title: document.title, h5BarColor: '#FF211A', h5BarTitleColor: '#ffffff', appBarIconColor: '#ffffff' }
      : { title: document.title, h5BarColor: '#ffffff', h5BarTitleColor: '#000000', appBarIconColor: '#000000' });
  });
  if (!/^[0-9A-Za-z_-]{1,32}$/.test(id)) { byId('title').textContent = '协议'; showError('协议编号无效'); return; }
  fetch('/api/raveru/merchant/agreement/detail', {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: token },
    body: JSON.stringify({ id: id })
  }).then(function (r) { return r.json(); }).then(function (env) {
    if (!env || env.code !== 0 || !env.data) { byId('title').textContent = '协议'; showError((env && env.msg) || '协议加载失败'); return; }
    var d = env.data;
    var title = typeof d.title === 'string' ? d.title : '协议';
    document.title = title;
    byId('title').textContent = title;
    post('merchantAppBar', { title: title });
    var box = byId('content');
    (Array.isArray(d.paragraphs) ? d.paragraphs : []).forEach(function (t) {
      var p = document.createElement('p'); p.textContent = String(t); box.appendChild(p);
    });
    if (d.reader && typeof d.reader.shopName === 'string') {
      var r = byId('reader'); r.textContent = '当前账号：' + d.reader.shopName; r.hidden = false;
    }
  }).catch(function () { byId('title').textContent = '协议'; showError('网络异常，请稍后重试'); });
})();`

/**
 * The handlers ignore the query; id and token are read in the browser, so the three answers are
 * constant.
 */
export function registerAgreementPage(app: FastifyInstance): void {
  // The page's link and script tags spell this path out, so both must change together. Its
  // /frontend/ start is what makes splitHosts answer it on the H5 host and give 404 on the app's.
  const base = '/frontend/h5-business-activity'
  // The policy travels with the document, because the browser applies the page's policy to
  // whatever the page loads.
  app.get(`${base}/agreement.html`, async (_req, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', H5_CSP)
      .send(html),
  )
  // The charset matters: the script holds Chinese messages as raw UTF-8.
  app.get(`${base}/agreement.js`, async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(js),
  )
  app.get(`${base}/agreement.css`, async (_req, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').send(css),
  )
}
