/*
 * Serves a small browser page that plays one live stream, together with the three routes the page
 * depends on: the player script, a JSON state and the stream itself as FLV. The page asks for the
 * state before it starts playing and again every two seconds, and stops for good once the live is
 * reported ended or unknown. The stream route hands the raw response to the ingest, which pushes
 * buffers into it until the stream ends, the viewer goes away or falls too far behind. The page,
 * state and stream routes test the key against STREAM_KEY before using it.
 */
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import type { Ingest } from './index'
import { STREAM_KEY } from '../../gateway/push-address'

/** Where a stream key's live session stands: "unknown" when no session has that key. */
export type LiveState = 'open' | 'ended' | 'unknown'

/**
 * An ES module has no `require` of its own, and `require.resolve` below needs one.
 */
const require = createRequire(import.meta.url)
/**
 * Resolved once, when the module loads, so a package that is not installed fails at startup and
 * not at the first request for the player.
 */
const mpegtsFile = require.resolve('mpegts.js/dist/mpegts.js')

/** Bytes a viewer may fall behind before it is let go. */
const MAX_VIEWER_BACKLOG = 16 * 1024 * 1024

/**
 * Turns the five characters into numeric references, so `<` becomes `&#60;` and a double quote
 * `&#34;`. The result fits both element text and a quoted attribute, and viewerHtml uses it in
 * both places.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The page that plays one stream over HTTP-FLV with mpegts.js (served locally). */
export function viewerHtml(streamKey: string): string {
  // The browser decodes the references when it parses the page, so `getAttribute('data-key')`
  // gives the script the plain key again. The script then applies encodeURIComponent wherever it
  // builds an address.
  const key = escapeHtml(streamKey)
  // The key goes to the script as JSON inside a data attribute: never as code.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>直播观看 ${key}</title>
<style>
body { margin: 0; background: #111; color: #eee; font: 14px sans-serif; }
.screen { position: relative; background: #000; }
video { width: 100%; max-height: 90vh; background: #000; display: block; }
#ended { display: none; position: absolute; inset: 0; align-items: center; justify-content: center; font-size: 18px; background: #000; }
body.ended #ended { display: flex; }
body.ended video { visibility: hidden; }
#status { padding: 8px; }
</style>
</head>
<body data-key="${key}">
<div class="screen"><video id="video" controls autoplay muted playsinline></video><div id="ended">直播已结束</div></div>
<div id="status">连接中…</div>
<script src="/sim/viewer/mpegts.js"></script>
<script>
(function () {
  var key = document.body.getAttribute('data-key');
  var status = document.getElementById('status');
  var video = document.getElementById('video');
  var player = null;
  var retry = 0;
  var poll = 0;
  var ended = false;
  // The frame rate is the one the ingest measures: a stream's metadata may name another.
  var fps = null;
  // A player that waits for sound shows no picture at all when the sound has stopped: without
  // sound at the ingest, the player takes the picture alone, and the page says so.
  var withSound = true;
  var soundNote = '';
  var SOUND_NOTES = { stopped: '声音已中断', none: '无声音' };
  // "Playing" only while the picture moves.
  var lastTime = -1;
  var movedAt = 0;
  function show() {
    if (ended || !player) return;
    if (video.currentTime !== lastTime) { lastTime = video.currentTime; movedAt = Date.now(); }
    var moving = video.currentTime > 0 && Date.now() - movedAt < 3000;
    var size = video.videoWidth ? ' · ' + video.videoWidth + '×' + video.videoHeight : '';
    var note = soundNote ? ' · ' + soundNote : '';
    status.textContent = moving
      ? '正在播放 ' + key + size + (fps ? ' · ' + fps + ' fps' : '') + note
      : '等待画面 ' + key + note;
  }
  function stop() {
    clearTimeout(retry);
    if (player) { player.destroy(); player = null; }
    video.removeAttribute('src');
    video.load();
  }
  function end(text) {
    ended = true;
    clearInterval(poll);
    stop();
    document.body.classList.add('ended');
    document.getElementById('ended').textContent = text;
    status.textContent = text;
  }
  function check() {
    return fetch('/sim/viewer/state?key=' + encodeURIComponent(key))
      .then(function (r) { return r.json(); })
      .then(function (s) {
        if (s.live === 'ended') return end('直播已结束');
        if (s.live === 'unknown') return end('没有这场直播');
        fps = typeof s.fps === 'number' ? s.fps : null;
        soundNote = SOUND_NOTES[s.sound] || '';
        var sound = !soundNote;
        if (sound !== withSound) { withSound = sound; if (player) play(); }
        show();
      }, function () {});
  }
  function interrupted() {
    if (ended) return;
    stop();
    status.textContent = '流已中断，3 秒后重试';
    check().then(function () { if (!ended) retry = setTimeout(play, 3000); });
  }
  function play() {
    stop();
    if (!window.mpegts || !mpegts.isSupported()) { status.textContent = '此浏览器无法播放 HTTP-FLV'; return; }
    var source = { type: 'flv', isLive: true, url: '/sim/viewer/live/' + encodeURIComponent(key) + '.flv' };
    if (!withSound) source.hasAudio = false;
    player = mpegts.createPlayer(source,
      { enableStashBuffer: false, liveBufferLatencyChasing: true });
    player.attachMediaElement(video);
    player.on(mpegts.Events.ERROR, interrupted);
    // The stream came to its end: the live was closed, or the push went away for a while.
    player.on(mpegts.Events.LOADING_COMPLETE, interrupted);
    player.load();
    var p = player.play(); if (p && p.catch) p.catch(function () {});
  }
  // The picture's size as decoded, and whether it moves.
  video.addEventListener('resize', show);
  video.addEventListener('timeupdate', show);
  check().then(function () { if (!ended) { play(); poll = setInterval(check, 2000); } });
})();
</script>
</body>
</html>
`
}

/**
 * GET /sim/viewer?key=KEY (the page), /sim/viewer/mpegts.js (the player) and
 * /sim/viewer/live/KEY.flv (the stream, played from the RTMP server) and
 * /sim/viewer/state?key=KEY (whether the live is open, and the frame rate and sound the ingest
 * measures).
 */
export function registerViewerRoutes(
  app: FastifyInstance,
  ingest: Pick<Ingest, 'play' | 'streams'>,
  liveOf: (streamKey: string) => LiveState,
) {
  app.get('/sim/viewer', async (request, reply) => {
    // A parameter given twice arrives as an array and a missing one as undefined, so the type is
    // checked before the pattern.
    const key = (request.query as Record<string, unknown>).key
    if (typeof key !== 'string' || !STREAM_KEY.test(key)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('缺少或无效的 key 参数')
    }
    return reply.type('text/html; charset=utf-8').send(viewerHtml(key))
  })
  app.get('/sim/viewer/state', async (request, reply) => {
    const key = (request.query as Record<string, unknown>).key
    if (typeof key !== 'string' || !STREAM_KEY.test(key)) {
      return reply.code(400).send({ error: 'key is missing or invalid' })
    }
    // A live can be open while nothing is being pushed. There is no stream then, and `fps` and
    // `sound` go out as null, which the page reads as "no frame rate to show" and "no sound note".
    const stream = ingest.streams().find((s) => s.streamKey === key)
    // `live` comes from liveOf and not from the stream list, so an interrupted push does not look
    // like the end of the live: the page keeps retrying as long as this says open.
    return {
      live: liveOf(key),
      publishing: stream !== undefined,
      fps: stream?.fps ?? null,
      sound: stream?.sound ?? null,
    }
  })
  app.get('/sim/viewer/mpegts.js', async (_request, reply) => {
    // A read stream can be consumed once, so a new one is opened for each request.
    const { createReadStream } = await import('node:fs')
    return reply.type('application/javascript; charset=utf-8').send(createReadStream(mpegtsFile))
  })
  // This handler is not async on purpose of its flow: it returns while the reply is still open,
  // and the ingest writes to the response later through the callbacks.
  app.get('/sim/viewer/live/:file', (request, reply) => {
    const file = (request.params as { file: string }).file
    // "abc.flv" gives the key "abc". A name without the suffix gives an empty key, which goes
    // through the same check.
    const key = file.endsWith('.flv') ? file.slice(0, -4) : ''
    if (!STREAM_KEY.test(key)) {
      void reply.code(404).send()
      return
    }
    // The stream has no known length and bypasses Fastify's own sending, so the code works on
    // Node's response directly.
    const res = reply.raw
    let stop: (() => void) | null = null
    // Reached from three sides: the ingest when the stream ends, the backlog check, and the
    // request closing. Clearing `stop` and testing `writableEnded` let a later call pass without
    // releasing the feed or ending the response twice.
    const end = () => {
      stop?.()
      stop = null
      if (!res.writableEnded) res.end()
    }
    // Gives a function that detaches this viewer, or a falsy value when the key cannot be played,
    // which becomes a 404 below.
    stop = ingest.play(key, {
      write(buffer) {
        // The headers wait for the first buffer. Until then the reply still belongs to Fastify,
        // and the 404 below can be sent through it; `hijack` then tells Fastify to leave the
        // response alone.
        if (!res.headersSent) {
          reply.hijack()
          res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-cache' })
        }
        if (res.writableEnded) return
        // A viewer that takes far less than the stream sends is let go, not buffered for.
        if (res.writableLength > MAX_VIEWER_BACKLOG) return end()
        // The result of `write` is not used for back-pressure: Node queues what the socket cannot
        // take, and `writableLength` reports that queue. As the limit is tested before the write,
        // the queue may pass 16 MiB by one buffer.
        res.write(buffer)
      },
      end,
    })
    if (!stop) {
      void reply.code(404).send()
      return
    }
    // Detaches a viewer who leaves in the middle of the stream, so that the ingest does not go on
    // feeding a closed connection.
    request.raw.on('close', end)
  })
}
