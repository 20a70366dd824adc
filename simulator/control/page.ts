// The control page at "/sim/": everything the control API offers, by hand.
import type { FastifyInstance } from 'fastify'

/**
 * The whole document, sent as it stands; live data arrives later through the script. The ids are
 * what the script looks elements up by, and its tag comes last in the body because it does so as
 * soon as it runs. Each table needs its own `tbody`, which is emptied and refilled, and as many
 * headings as the script writes cells, such as nine for a session. The slider's 372 is the
 * position for the rate of 1 beside it: (0 + 1.778) / 4.778 * 1000, rounded. Placeholders are
 * hints only and are not sent.
 */
const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Platform simulator</title>
<link rel="stylesheet" href="/sim/control.css">
</head>
<body>
<header><h1>Platform simulator</h1><span id="status">…</span>
<button id="reset" class="danger">Reset all data</button></header>
<main>
<section><h2>SMS codes</h2><table id="sms"><thead><tr><th>Mobile</th><th>Code</th><th>Sent</th></tr></thead><tbody></tbody></table></section>
<section class="wide"><h2>Live sessions</h2><table id="sessions"><thead><tr><th>Session</th><th>Title</th><th>State</th><th>Viewers</th><th>Heat</th><th>IM members</th><th>Group</th><th>Stream</th><th></th></tr></thead><tbody></tbody></table>
<p>Target group: <code id="target">(latest open session)</code></p></section>
<section><h2>Viewer bots</h2>
<label>Rate <input id="rate-range" type="range" min="0" max="1000" value="372"></label>
<input id="rate" type="number" min="0" max="1000" step="any" value="1"> messages/s (one a minute = 0.0167)
<div id="mix" class="mix"></div>
<button id="bots-start">Start / change</button> <button id="bots-stop">Stop</button>
<button id="add-viewers">Add 20 viewers</button>
<pre id="bots"></pre></section>
<section><h2>Send one message</h2>
<label>Type <select id="msg-type"></select></label>
<label>Data (JSON object)<textarea id="msg-data" rows="5"></textarea></label>
<label>Sender (optional JSON {"userId","userNick","avatar"})<input id="msg-sender" placeholder='{"userId":"42","userNick":"小鹿","avatar":""}'></label>
<button id="msg-send">Send</button> <span id="msg-result"></span></section>
<section><h2>IM connections</h2><table id="connections"><thead><tr><th>#</th><th>User</th><th>Groups</th><th>Token expires</th><th>Dropped</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>Faults</h2>
<label>Path <input id="f-path" value="/liveRoom/live/open/openLiveRoom"></label>
<label>Status <input id="f-status" type="number" value="200"></label>
<label>Delay ms <input id="f-delay" type="number" value="0"></label>
<label>Times <input id="f-times" type="number" value="1"></label>
<label>Body (JSON, optional)<input id="f-body" placeholder='{"code":500,"msg":"服务繁忙"}'></label>
<button id="f-add">Add fault</button> <button id="f-clear">Clear faults</button>
<pre id="faults"></pre></section>
<section><h2>IM faults and raw messages</h2>
<label>Fault (JSON: "kind" refuse with "op", drop with "forMs", or delay with "delayMs")<textarea id="im-fault" rows="3">{"kind": "refuse", "op": "joinGroup", "times": 1}</textarea></label>
<button id="im-fault-add">Add IM fault</button> <button id="im-fault-clear">Clear IM faults</button>
<label>Raw message (JSON: {"message": any value} or {"text": "..."}), delivered as it is<textarea id="im-raw" rows="3">{"message": {"messageId": "raw-1", "type": 10001, "data": "not json", "sender": {"userId": "5", "userExtension": ""}}}</textarea></label>
<button id="im-raw-send">Send raw</button>
<pre id="im-tools"></pre></section>
<section><h2>Fixtures</h2>
<p>JSON with any of "goods", "plans", "agreements", "shopRegions" (lists; null restores the default) and "shopType".</p>
<textarea id="fixtures" rows="6">{"shopType": 1}</textarea>
<button id="fixtures-apply">Apply</button> <span id="fixtures-result"></span></section>
<section class="wide"><h2>Ingest streams</h2><table id="streams"><thead><tr><th>Key</th><th>Video</th><th>Audio (frames/s)</th><th>Size</th><th>FPS</th><th>kbit/s</th><th>Viewer</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>Uploads and reports</h2><p><a href="/sim/api/uploads" target="_blank">Uploads</a> · <a href="/sim/api/reports" target="_blank">Analytics and crash reports</a></p></section>
</main>
<script src="/sim/control.js"></script>
</body>
</html>`

/**
 * Some of these classes are set only by the script: `text` lets long titles and group ids wrap
 * while other cells stay on one line, and `bad` marks a stream whose sound is missing or has
 * stopped. `input:not([type])` catches the text fields written without a type, so number and range
 * inputs keep their own width. Columns are at least 440px wide: a window of 1000px leaves 972px
 * inside the padding, enough for two columns and their gap (894px) but not for three (1348px). A
 * section scrolls by itself when its table is wider than that.
 */
const css = `body{font-family:system-ui,sans-serif;margin:0;background:#f6f7f9;color:#222}
header{display:flex;gap:16px;align-items:center;padding:10px 20px;background:#222;color:#fff}
header h1{font-size:18px;margin:0}
#reset{margin-left:auto}
main{display:grid;grid-template-columns:repeat(auto-fit,minmax(440px,1fr));gap:14px;padding:14px}
.wide{grid-column:1/-1}
section{background:#fff;border-radius:8px;padding:12px 14px;box-shadow:0 1px 3px rgba(0,0,0,.08);overflow:auto}
h2{font-size:15px;margin:0 0 8px}
table{border-collapse:collapse;width:100%;font-size:13px}
td,th{border-bottom:1px solid #eee;padding:4px 6px;text-align:left;white-space:nowrap}
td.text{white-space:normal;overflow-wrap:anywhere;min-width:8em}
label{display:block;margin:6px 0;font-size:13px}
textarea,input[type=text],input:not([type]),select{width:100%;box-sizing:border-box;font-family:monospace}
.mix{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;font-size:12px;margin:6px 0}
.mix input{width:60px}
pre{background:#f2f2f2;padding:6px;font-size:12px;max-height:160px;overflow:auto}
button{cursor:pointer}
.danger{background:#c62828;color:#fff;border:0;padding:6px 10px;border-radius:4px}
.bad{color:#c62828;font-weight:600}`

/**
 * Everything shown comes from `/sim/api/state`, read at load, every two seconds and after many of
 * the actions; each answer rebuilds the tables. `target` stays empty until a session is picked,
 * and then no `groupId` is sent and the server chooses. `botsEdited` keeps a poll from overwriting
 * a rate or mix being typed, and is cleared only when start or stop succeeds. Each key of `botMix`
 * must also be in `types`, or building the mix fields throws. This is a template literal, so a
 * backtick, a backslash or a dollar sign before a brace would be read here before the browser sees
 * it.
 */
const js = `(function () {
  'use strict';
  var types = {
    10001: ['comment', { content: '主播好！' }],
    1001: ['like', {}],
    1002: ['notice', { content: '小鹿 来了' }],
    1003: ['long notice', { content: '系统公告：请文明发言，理性消费。' }],
    4002: ['gift', { sendUserInfo: { shopId: 900001, avatar: '', shopName: '小鹿乱撞' }, giftInfo: { giftId: 105, giftName: '钻石', icon: location.origin + '/media/gift/105.png', giftNum: 1, svgaUrl: location.origin + '/media/svga/diamond.svga' } }],
    20241005: ['audience and heat', { userNumber: 128, userOrderList: [], hotScore: 5200 }],
    20241001: ['goods presented', { goodsCode: 'G10001', shopId: 100001 }],
    20241002: ['goods withdrawn', {}],
    20241003: ['cart count', { goodsCount: 8 }],
    20241004: ['cart shown', { showCart: 1 }],
    300008: ['comment withdrawn', { messageId: 'm-000001' }],
    10003: ['host start', { content: '欢迎大家来到直播间' }],
    10004: ['host end', { content: '感谢大家观看' }]
  };
  var botMix = { 10001: 30, 1001: 30, 1002: 8, 1003: 1, 4002: 10, 20241005: 5, 20241001: 2, 20241002: 1, 20241003: 1, 20241004: 1, 300008: 2 };
  var target = '';
  function $(id) { return document.getElementById(id); }
  function api(method, path, body) {
    return fetch(path, { method: method, headers: method === 'GET' ? {} : { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined })
      .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error(j.error || r.statusText); return j; }); });
  }
  function cell(row, text) { var td = document.createElement('td'); td.textContent = text == null ? '' : String(text); row.appendChild(td); return td; }
  function button(td, label, fn) { var b = document.createElement('button'); b.textContent = label; b.addEventListener('click', fn); td.appendChild(b); }
  function fill(id, rows, build) {
    var body = $(id).querySelector('tbody'); body.replaceChildren();
    rows.forEach(function (r) { var tr = document.createElement('tr'); build(tr, r); body.appendChild(tr); });
  }
  function time(ms) { return ms ? new Date(ms).toLocaleTimeString() : ''; }
  function report(el, p) { p.then(function (j) { $(el).textContent = 'ok ' + JSON.stringify(j).slice(0, 120); }, function (e) { $(el).textContent = e.message; }); }
  Object.keys(types).forEach(function (t) {
    var o = document.createElement('option'); o.value = t; o.textContent = t + ' ' + types[t][0]; $('msg-type').appendChild(o);
  });
  function template() { $('msg-data').value = JSON.stringify(types[$('msg-type').value][1], null, 1); }
  $('msg-type').addEventListener('change', template); template();
  Object.keys(botMix).forEach(function (t) {
    var l = document.createElement('label'); l.textContent = t + ' ' + types[t][0] + ' ';
    var i = document.createElement('input'); i.type = 'number'; i.min = '0'; i.value = botMix[t]; i.dataset.type = t; l.appendChild(i); $('mix').appendChild(l);
  });
  // The slider runs from one message a minute (0.0167/s) to 1000/s on a log scale; 0 is off.
  function sliderToRate(v) { v = Number(v); return v === 0 ? 0 : Math.round(Math.pow(10, -1.778 + (v / 1000) * 4.778) * 10000) / 10000; }
  function rateToSlider(r) { r = Number(r); return !(r > 0) ? 0 : Math.min(1000, Math.max(1, Math.round(((Math.log10(r) + 1.778) / 4.778) * 1000))); }
  // Until the rate or the mix is edited here, they show what the target's running bots run at.
  var botsEdited = false;
  $('rate-range').addEventListener('input', function () { botsEdited = true; $('rate').value = sliderToRate(this.value); });
  $('rate').addEventListener('input', function () { botsEdited = true; $('rate-range').value = rateToSlider(this.value); });
  $('mix').addEventListener('input', function () { botsEdited = true; });
  $('rate-range').value = rateToSlider($('rate').value);
  function showBots(list) {
    if (botsEdited) return;
    var running = list.filter(function (b) { return !target || b.groupId === target; });
    var shown = running.length > 0 ? running[running.length - 1] : null;
    if (!shown) return;
    $('rate').value = shown.rate;
    $('rate-range').value = rateToSlider($('rate').value);
    $('mix').querySelectorAll('input').forEach(function (i) { i.value = shown.mix[i.dataset.type] || 0; });
  }
  function sent(p) { return p.then(function (j) { botsEdited = false; refresh(); return j; }); }
  function withTarget(b) { if (target) b.groupId = target; return b; }
  $('bots-start').addEventListener('click', function () {
    var mix = {}; $('mix').querySelectorAll('input').forEach(function (i) { mix[i.dataset.type] = Number(i.value); });
    report('bots', sent(api('POST', '/sim/api/bots', withTarget({ rate: Number($('rate').value), mix: mix }))));
  });
  $('bots-stop').addEventListener('click', function () { report('bots', sent(api('POST', '/sim/api/bots', withTarget({ rate: 0 })))); });
  $('add-viewers').addEventListener('click', function () { report('bots', api('POST', '/sim/api/viewers', withTarget({ count: 20 }))); });
  $('msg-send').addEventListener('click', function () {
    try {
      var b = withTarget({ type: Number($('msg-type').value), data: JSON.parse($('msg-data').value || '{}') });
      if ($('msg-sender').value.trim()) b.sender = JSON.parse($('msg-sender').value);
      report('msg-result', api('POST', '/sim/api/messages', b));
    } catch (e) { $('msg-result').textContent = 'not JSON: ' + e.message; }
  });
  $('f-add').addEventListener('click', function () {
    var b = { path: $('f-path').value, status: Number($('f-status').value), delayMs: Number($('f-delay').value), times: Number($('f-times').value) };
    try { if ($('f-body').value.trim()) b.body = JSON.parse($('f-body').value); } catch (e) { $('faults').textContent = 'body is not JSON'; return; }
    report('faults', api('POST', '/sim/api/faults', b));
  });
  $('f-clear').addEventListener('click', function () { report('faults', api('DELETE', '/sim/api/faults')); });
  function jsonOf(id) { try { return JSON.parse($(id).value); } catch (e) { $('im-tools').textContent = 'not JSON: ' + e.message; return undefined; } }
  $('im-fault-add').addEventListener('click', function () { var b = jsonOf('im-fault'); if (b !== undefined) report('im-tools', api('POST', '/sim/api/im/faults', b)); });
  $('im-fault-clear').addEventListener('click', function () { report('im-tools', api('DELETE', '/sim/api/im/faults')); });
  $('im-raw-send').addEventListener('click', function () { var b = jsonOf('im-raw'); if (b !== undefined) report('im-tools', api('POST', '/sim/api/im/raw', withTarget(b))); });
  $('fixtures-apply').addEventListener('click', function () {
    try { report('fixtures-result', api('POST', '/sim/api/fixtures', JSON.parse($('fixtures').value))); } catch (e) { $('fixtures-result').textContent = 'not JSON: ' + e.message; }
  });
  $('reset').addEventListener('click', function () { if (confirm('Remove all users, sessions, messages and uploads?')) api('POST', '/sim/api/reset', {}).then(refresh); });
  function refresh() {
    api('GET', '/sim/api/state').then(function (s) {
      $('status').textContent = 'updated ' + new Date().toLocaleTimeString();
      fill('sms', s.sms, function (tr, r) { cell(tr, r.mobile); cell(tr, r.code); cell(tr, time(r.sentAt)); });
      fill('sessions', s.sessions, function (tr, r) {
        cell(tr, r.sessionNo); cell(tr, r.title).className = 'text'; cell(tr, r.state); cell(tr, r.viewers); cell(tr, r.hotScore); cell(tr, r.members); cell(tr, r.groupId).className = 'text';
        var a = document.createElement('a'); a.href = '/sim/viewer?key=' + encodeURIComponent(r.streamKey); a.target = '_blank'; a.rel = 'noopener'; a.textContent = r.state === 'open' ? 'watch' : 'viewer';
        cell(tr, '').appendChild(a);
        var td = cell(tr, ''); if (r.state === 'open') button(td, target === r.groupId ? 'targeted' : 'target', function () { target = r.groupId; $('target').textContent = target; refresh(); });
      });
      fill('connections', s.connections, function (tr, c) {
        cell(tr, c.connectionId); cell(tr, c.userId || '-'); cell(tr, c.groups.join(', ')); cell(tr, c.tokenExpired ? 'expired' : c.tokenExpiresAt ? 'at ' + time(c.tokenExpiresAt) : '-'); cell(tr, c.droppedMessages);
        var td = cell(tr, '');
        if (c.userId) {
          button(td, 'kick', function () { api('POST', '/sim/api/im/kick', { userId: c.userId }).then(refresh); });
          button(td, 'expire token', function () { api('POST', '/sim/api/im/expire', { userId: c.userId }).then(refresh); });
        }
      });
      fill('streams', s.streams, function (tr, st) {
        cell(tr, st.streamKey); cell(tr, st.videoCodec);
        // A stream without sound must not look healthy: its frames per second, and a mark.
        var sound = { on: '', starting: ' (starting)', stopped: ' SOUND STOPPED', none: ' NO SOUND' }[st.sound] || '';
        cell(tr, (st.audioCodec || '-') + ' · ' + (st.audioFps == null ? '-' : st.audioFps) + sound).className = st.sound === 'stopped' || st.sound === 'none' ? 'bad' : '';
        cell(tr, st.width ? st.width + 'x' + st.height : ''); cell(tr, st.fps); cell(tr, st.bitrateKbps);
        var a = document.createElement('a'); a.href = '/sim/viewer?key=' + encodeURIComponent(st.streamKey); a.target = '_blank'; a.rel = 'noopener'; a.textContent = 'watch';
        cell(tr, '').appendChild(a);
        button(cell(tr, ''), 'drop relay', function () { api('POST', '/sim/api/streams/drop', { streamKey: st.streamKey }).then(refresh); });
      });
      $('bots').textContent = JSON.stringify(s.bots, null, 1);
      showBots(s.bots);
      $('faults').textContent = JSON.stringify(s.faults, null, 1);
    }, function (e) { $('status').textContent = 'simulator unreachable: ' + e.message; });
  }
  refresh(); setInterval(refresh, 2000);
})();`

/**
 * `default-src 'none'` refuses each kind of resource not listed after it, so the page may load
 * scripts, styles and images, and make requests, only on its own origin. An inline script block,
 * an `onclick` attribute or a `style` attribute would be ignored by the browser; that is why the
 * script and stylesheet have routes of their own, handlers are attached with `addEventListener`,
 * and looks are changed through class names. A web font, a frame or a media element added to the
 * page needs its own entry here first. Links that open another tab are not held back by this.
 */
const csp =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'"

/**
 * Adds the page, its script, its stylesheet and a redirect to `app`. It takes no other dependency
 * because the routes only hand out the constant strings above; what the page shows and does goes
 * through `/sim/api/`, so the control routes must be registered on the same server for it to be of
 * use. Call it before the server starts listening, since Fastify refuses new routes after that.
 * The strings are built once when the module loads, so an edit shows only after a restart.
 */
export function registerControlPage(app: FastifyInstance): void {
  // Declared apart from its route, so the parameter types have to be written out. The headers must
  // be set before `send`, which ends the chain; returning the reply tells Fastify that the answer
  // goes out through it and not through the function's return value. Without the content type a
  // string would go out as plain text and the browser would show the markup itself. The charset
  // matters because the placeholders hold Chinese text. The policy travels with this answer alone,
  // and the browser applies it to what the page loads.
  const page = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .send(html)
  // The trailing slash is part of the path: Fastify by default treats "/sim/" and "/sim" as two
  // routes, so each is registered. An app set to ignore trailing slashes would see the second one
  // as a duplicate.
  app.get('/sim/', page)
  // Sends people who leave out the slash to the one address of the page, so the HTML and its
  // policy are served from a single handler. The target is fixed, so a query string on "/sim" is
  // not carried over.
  app.get('/sim', async (_req, reply) => reply.redirect('/sim/'))
  // This path is also written in the page's script tag, so the two must change together. The type
  // replaces Fastify's plain text default for strings, and the charset covers the Chinese sample
  // messages inside the script. The answer is the same for each request, as the script asks for
  // its data itself once it runs.
  app.get('/sim/control.js', async (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(js),
  )
  // The type is required here: the page has a doctype and so runs in standards mode, where
  // browsers ignore a stylesheet that is not served as `text/css`. The path is repeated in the
  // page's `link` element.
  app.get('/sim/control.css', async (_req, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').send(css),
  )
}
