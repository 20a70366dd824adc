/*
 * Drives one real ingest end to end: media made by ffmpeg goes in through WebSocket links, and the
 * tests check what the links are told and what the ingest's stream list reports. The setup encodes
 * three sources (WebM, raw H.264, fragmented MP4), starts the ingest, then puts an HTTP server in
 * front that hands it upgrades. A test opens a link for a stream key, sends slices or framed
 * pictures, and polls until the messages or the stream counters show the result. The ingest is
 * shared by all tests, so a link left open or a key used twice can show up in a later one.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createIngest, type Ingest } from './index'
import { RELAY_CLOSE } from '../../protocol/relay'

// A real ingest with a real ffmpeg, fed the way the browser feeds it.
const dir = mkdtempSync(join(tmpdir(), 'ingest-test-'))
/**
 * The ingest asks this set about each publish. The keys "nobody" and "intruder" must stay out of
 * it, as the refusal tests rely on that.
 */
const allowed = new Set(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'm1', 'f1', 'f2', 'f3'])
let ingest: Ingest
let http: Server
let relayBase = ''
let webm: Buffer
let h264: Buffer
let mp4: Buffer

beforeAll(async () => {
  // Later expectations rest on these numbers: 6 s at 20 pictures a second is 120 pictures, so
  // waiting for more than 60 leaves half to spare. VP8 and Opus force the relay to re-encode. A
  // failing ffmpeg rejects here and stops the whole suite.
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=20'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '6', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '800k'],
    ...['-c:a', 'libopus', '-f', 'webm', join(dir, 'in.webm')],
  ])
  webm = readFileSync(join(dir, 'in.webm'))
  // Access unit delimiters mark where each frame starts in the raw stream.
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=540x960:rate=20', '-t', '4'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-g', '40'],
    ...['-x264-params', 'aud=1'],
    ...['-f', 'h264', join(dir, 'in.h264')],
  ])
  h264 = readFileSync(join(dir, 'in.h264'))
  // What WebKit's recorder gives: fragmented MP4 with H.264 and AAC.
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=540x960:rate=20'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline'],
    ...['-g', '40', '-c:a', 'aac', '-b:a', '64k'],
    ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'],
    join(dir, 'in.mp4'),
  ])
  mp4 = readFileSync(join(dir, 'in.mp4'))
  ingest = createIngest({
    rtmpPort: 0,
    rtmpHost: '127.0.0.1',
    dataDir: dir,
    quiet: true,
    isPublishAllowed: (key) => allowed.has(key),
  })
  // With port 0 the real RTMP port is known only after this, so push addresses must not be built
  // earlier.
  await ingest.start()
  http = createServer()
  // The server answers no plain requests and does not look at the path; each upgrade goes straight
  // to the ingest.
  http.on('upgrade', (req, socket, head) => ingest.handleUpgrade(req, socket, head))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const address = http.address()
  relayBase = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ingest/relay`
})

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The ingest stops
  // before its data folder is removed.
  await ingest?.stop()
  http?.close()
  rmSync(dir, { recursive: true, force: true })
})

interface Link {
  ws: WebSocket
  messages: { type: string }[]
  /**
   * Resolves with the close code, which is 1006 when the socket ended without a close frame.
   */
  closed: Promise<number>
}

function openLink(url: string, video = '', input = '', container = ''): Promise<Link> {
  // An empty argument leaves its parameter out: ('h264', '', 'mp4') adds
  // "&video=h264&container=mp4" and no input.
  const named =
    (video ? `&video=${video}` : '') +
    (input ? `&input=${input}` : '') +
    (container ? `&container=${container}` : '')
  const ws = new WebSocket(`${relayBase}?url=${encodeURIComponent(url)}&kbps=800&fps=20${named}`)
  const messages: { type: string }[] = []
  // Listening starts before the socket opens, so a message sent right on opening is not missed.
  // The same holds for the close below.
  ws.on('message', (data, binary) => {
    if (!binary) messages.push(JSON.parse(data.toString()) as { type: string })
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    // A refused address still opens first; the refusal then comes as a message and a close code,
    // so callers read it from the link and not from a rejection.
    ws.once('open', () => resolve({ ws, messages, closed }))
    ws.once('error', reject)
  })
}

/** `bytes` in `count` slices. */
function sliced(bytes: Buffer, count: number): Buffer[] {
  // Rounding up means the last slice may be short and there may be fewer than asked: 10 bytes in 4
  // give 3, 3, 3 and 1, but 5 bytes in 4 give 2, 2 and 1. Empty input gives no slices.
  const slice = Math.ceil(bytes.length / count)
  const out: Buffer[] = []
  for (let i = 0; i < bytes.length; i += slice) out.push(bytes.subarray(i, i + slice))
  return out
}

/** Sends the recording in 250 ms slices, as fast as the socket takes them. */
function feed(link: Link, bytes = webm): void {
  // 24 slices of a 6 s recording are 250 ms each on average; the cut is by bytes, not by time.
  for (const slice of sliced(bytes, 24)) link.ws.send(slice)
}

/**
 * Undefined while the key is not listed, which is why the polls below use optional access.
 */
const stream = (key: string) => ingest.streams().find((s) => s.streamKey === key)

/** The units of an Annex B stream, without their start codes. */
function nalUnits(bytes: Buffer): Buffer[] {
  const starts: number[] = []
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      // The three-byte pattern also matches the tail of a four-byte start code. Skipping two here
      // and one in the loop lands on the unit's first byte.
      starts.push(i + 3)
      i += 2
    }
  }
  return starts.map((start, n) => {
    let end = n + 1 < starts.length ? starts[n + 1]! - 3 : bytes.length
    // Drops the extra zero of a following four-byte start code. In 00 00 00 01 67 AA 00 00 00 01
    // 68 the units start at 4 and 10; the first end is 10 - 3 = 7, and byte 6 is zero, so it
    // becomes 6 and the unit is 67 AA. A unit itself never ends in a zero byte, so no data is
    // lost.
    while (end > start && bytes[end - 1] === 0) end -= 1
    return bytes.subarray(start, end)
  })
}

/** The raw H.264 as the browser's encoder hands it out: configuration, then frames. */
function encodedFrames(bytes: Buffer): Buffer[] {
  const header = (kind: number, key: boolean, us: number, payload: Buffer) => {
    // Ten bytes: the kind, the key flag, then the time in microseconds as a big-endian double.
    const head = Buffer.alloc(10)
    head.writeUInt8(kind, 0)
    head.writeUInt8(key ? 1 : 0, 1)
    head.writeDoubleBE(us, 2)
    return Buffer.concat([head, payload])
  }
  const units = nalUnits(bytes)
  // The low five bits of a unit's first byte are its type: 7 is the sequence parameter set, 8 the
  // picture parameter set.
  const sps = units.find((u) => (u[0]! & 0x1f) === 7)!
  const pps = units.find((u) => (u[0]! & 0x1f) === 8)!
  // The decoder record repeats profile, compatibility and level from the sequence parameter set.
  // The low bits of 0xff announce four-byte unit lengths, which the frames below must match, and
  // 0xe1 announces one sequence parameter set.
  const avcC = Buffer.concat([
    Buffer.from([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, sps.length >> 8, sps.length & 0xff]),
    sps,
    Buffer.from([1, pps.length >> 8, pps.length & 0xff]),
    pps,
  ])
  const size = Buffer.alloc(4)
  size.writeUInt16BE(540, 0)
  size.writeUInt16BE(960, 2)
  // A sample rate of 0, no channels and no Opus header: a run without sound.
  const noSound = Buffer.alloc(5)
  const out = [header(1, false, 0, Buffer.concat([size, avcC])), header(3, false, 0, noSound)]
  let frame: Buffer[] = []
  let key = false
  let n = 0
  const flush = () => {
    // Pictures are 50,000 µs apart, which is 20 a second: the first is at 1,000,000, the third at
    // 1,100,000. An empty frame adds nothing and uses no number, so the flush at the very first
    // delimiter is harmless.
    if (frame.length) out.push(header(2, key, 1_000_000 + n++ * 50_000, Buffer.concat(frame)))
    frame = []
    key = false
  }
  for (const unit of units) {
    const type = unit[0]! & 0x1f
    // A delimiter opens the next picture, so what was gathered so far is complete.
    if (type === 9) flush()
    // The parameter sets already travel in the configuration, and the delimiters have done their
    // work.
    if (type === 9 || type === 7 || type === 8) continue
    // Type 5 is a slice of an IDR picture, where decoding can start.
    if (type === 5) key = true
    const length = Buffer.alloc(4)
    length.writeUInt32BE(unit.length)
    frame.push(length, unit)
  }
  // No delimiter follows the last picture, so it is flushed by hand.
  flush()
  return out
}

describe('ingest relay', () => {
  it('publishes a browser recording as H.264 and AAC and reports it', async () => {
    const link = await openLink(ingest.rtmpUrlFor('k1'))
    feed(link)
    await vi.waitFor(() => expect(link.messages.map((m) => m.type)).toContain('publishing'), {
      timeout: 15_000,
    })
    await vi.waitFor(() => expect(stream('k1')?.videoFrames).toBeGreaterThan(60), {
      timeout: 15_000,
    })
    expect(stream('k1')).toMatchObject({
      videoCodec: 'h264',
      audioCodec: 'aac',
      width: 640,
      height: 360,
      source: 'relay',
      videoHandling: 'transcode',
    })
    // The source runs at 20 a second; the measured rate may be off by less than 4 either way.
    expect(stream('k1')!.fps).toBeGreaterThan(16)
    expect(stream('k1')!.fps).toBeLessThan(24)
    link.ws.close()
    await link.closed
  })

  it('publishes a fragmented MP4 recording (WebKit) with its H.264 and AAC copied', async () => {
    const link = await openLink(ingest.rtmpUrlFor('m1'), 'h264', '', 'mp4')
    feed(link, mp4)
    await vi.waitFor(() => expect(stream('m1')?.videoFrames).toBeGreaterThan(60), {
      timeout: 15_000,
    })
    expect(link.messages.map((m) => m.type)).toContain('publishing')
    expect(stream('m1')).toMatchObject({
      videoCodec: 'h264',
      audioCodec: 'aac',
      width: 540,
      height: 960,
      videoHandling: 'copy',
    })
    expect(stream('m1')!.audioFrames).toBeGreaterThan(0)
    expect(stream('m1')!.fps).toBeGreaterThan(16)
    expect(stream('m1')!.fps).toBeLessThan(24)
    link.ws.close()
    await link.closed
  })

  it.each([
    ['another host', 'rtmp://10.0.0.9:1935/live/k2', 'refusedUpstream', 'refused-upstream'],
    ['another scheme', 'http://127.0.0.1/live/k2', 'refused', 'refused'],
    ['a key without a session', 'OWN/live/nobody', 'publishRefused', 'publish-refused'],
    ['a path outside the app', 'OWN/other/k2', 'refusedUpstream', 'refused-upstream'],
    ['no address at all', '', 'refused', 'refused'],
  ] as const)(
    'refuses %s with a close the browser can tell apart',
    async (_label, url, close, code) => {
      // The table is built before the setup runs, when the port is not yet known, so OWN is filled
      // in here.
      const link = await openLink(url.replace('OWN', `rtmp://127.0.0.1:${ingest.rtmpPort}`))
      expect(await link.closed).toBe(RELAY_CLOSE[close])
      // Messages arrive before the close, so the list is complete by now: exactly one error,
      // whether or not the link was accepted first.
      expect(link.messages.filter((m) => m.type !== 'accepted')).toEqual([
        expect.objectContaining({ type: 'error', code }),
      ])
    },
  )

  it('cuts the link on dropRelay and lets the same key publish again at once', async () => {
    const first = await openLink(ingest.rtmpUrlFor('k2'))
    feed(first)
    await vi.waitFor(() => expect(stream('k2')).toBeDefined(), { timeout: 15_000 })
    expect(ingest.dropRelay('k2')).toBe(1)
    expect(await first.closed).toBe(1006)
    // Checked without polling: the cut relay must be gone from the list at once, and no earlier
    // test may have left one running.
    expect(ingest.relayPids()).toEqual([])

    const again = await openLink(ingest.rtmpUrlFor('k2'))
    feed(again)
    await vi.waitFor(() => expect(again.messages.map((m) => m.type)).toContain('publishing'), {
      timeout: 15_000,
    })
    // The count belongs to the key and outlives the cut, so the second run reads 2.
    await vi.waitFor(() => expect(stream('k2')?.publishCount).toBe(2), { timeout: 15_000 })
    again.ws.close()
  })

  it('drops a stale link of the same key when a new one arrives', async () => {
    const stale = await openLink(ingest.rtmpUrlFor('k3'))
    // Half the recording is enough to make this link a live rival, while its socket stays open.
    feed(stale, webm.subarray(0, webm.length >> 1))
    const fresh = await openLink(ingest.rtmpUrlFor('k3'))
    expect(await stale.closed).toBe(RELAY_CLOSE.replaced)
    feed(fresh)
    await vi.waitFor(() => expect(fresh.messages.map((m) => m.type)).toContain('publishing'), {
      timeout: 15_000,
    })
    ingest.endStream('k3')
    expect(await fresh.closed).toBe(RELAY_CLOSE.ended)
  })

  it.each([
    ['named rightly, ffmpeg starts before the first chunk', 'k4', 'vp8'],
    ['named wrongly, ffmpeg starts again on what arrives', 'k5', 'h264'],
  ])('a recording whose codec the browser %s', async (_label, key, video) => {
    // The key k4 names the recording's real codec; k5 claims H.264, which would mean copying. Both
    // must end up re-encoded. The process count is polled because a link closed by an earlier test
    // may still be leaving.
    const link = await openLink(ingest.rtmpUrlFor(key), video)
    await vi.waitFor(() => expect(link.messages.map((m) => m.type)).toContain('accepted'))
    // Started on the browser's word, before any chunk.
    await vi.waitFor(() => expect(ingest.relayPids()).toHaveLength(1))
    feed(link)
    await vi.waitFor(() => expect(link.messages.map((m) => m.type)).toContain('publishing'), {
      timeout: 15_000,
    })
    await vi.waitFor(() => expect(stream(key)?.videoFrames).toBeGreaterThan(20), {
      timeout: 15_000,
    })
    expect(stream(key)).toMatchObject({ videoCodec: 'h264', videoHandling: 'transcode' })
    link.ws.close()
    await link.closed
  })

  it('publishes encoded frames with the H.264 copied, at their size and rate', async () => {
    const link = await openLink(ingest.rtmpUrlFor('f1'), 'h264', 'frames')
    // Started at once: the frames are always H.264.
    await vi.waitFor(() => expect(ingest.relayPids()).toHaveLength(1))
    // Sent without pauses: two configurations, then about 80 pictures from 4 s at 20 a second.
    for (const message of encodedFrames(h264)) link.ws.send(message)
    await vi.waitFor(() => expect(link.messages.map((m) => m.type)).toContain('publishing'), {
      timeout: 15_000,
    })
    // Said once this ingest has the stream, not on ffmpeg's word.
    expect(stream('f1')?.bytes).toBeGreaterThan(0)
    await vi.waitFor(() => expect(stream('f1')?.videoFrames).toBeGreaterThan(60), {
      timeout: 15_000,
    })
    expect(stream('f1')).toMatchObject({
      videoCodec: 'h264',
      width: 540,
      height: 960,
      source: 'relay',
      videoHandling: 'copy',
    })
    link.ws.close()
    await link.closed
  })

  // Sent at the pace they were made: ffmpeg reports its count while it works, not once idle.
  it.each([
    ['a recording re-encoded', 'k6', '', '', () => sliced(webm, 24), 250],
    ['encoded frames copied', 'f3', 'h264', 'frames', () => encodedFrames(h264), 50],
  ])(
    'counts in its ticks the pictures it sent on, as the ingest gets them: %s',
    async (_label, key, video, input, messages, everyMs) => {
      const link = await openLink(ingest.rtmpUrlFor(key), video, input)
      // The messages come from a function because the recordings do not exist yet when the table
      // is built.
      for (const message of messages()) {
        link.ws.send(message)
        await new Promise((r) => setTimeout(r, everyMs))
      }
      // Undefined until a tick carries a count; the comparison then fails and the poll tries
      // again.
      const ticked = () =>
        (link.messages.filter((m) => m.type === 'tick') as { frames?: number }[]).at(-1)?.frames
      await vi.waitFor(() => expect(stream(key)?.videoFrames).toBeGreaterThan(60))
      // Within a few pictures of what reached the ingest (the last report, a tenth of a
      // second old at most, and the pictures still on their way).
      await vi.waitFor(() => {
        expect(ticked()).toBeGreaterThan(60)
        // Six pictures are 300 ms at this rate.
        expect(Math.abs(ticked()! - stream(key)!.videoFrames)).toBeLessThanOrEqual(6)
      })
      link.ws.close()
      await link.closed
    },
  )

  it.each([
    ['a frame shorter than its header', Buffer.from([2, 0, 0])],
    ['an unknown kind', Buffer.alloc(16, 9)],
  ])('ends a frame link that sends %s, as malformed', async (_label, message) => {
    // Three bytes cannot hold the ten-byte header, and sixteen nines give kind 9, which the
    // protocol does not have.
    const link = await openLink(ingest.rtmpUrlFor('f2'), 'h264', 'frames')
    link.ws.send(message)
    expect(await link.closed).toBe(RELAY_CLOSE.malformed)
    expect(link.messages).toContainEqual(expect.objectContaining({ code: 'malformed' }))
  })

  it('answers pings with their time and counts in its ticks the bytes it has read', async () => {
    const link = await openLink(ingest.rtmpUrlFor('k1'), 'vp8')
    const all: Record<string, unknown>[] = []
    link.ws.on('message', (data, binary) => {
      if (!binary) all.push(JSON.parse(data.toString()) as Record<string, unknown>)
    })
    // Only binary bytes are counted, so the ping sent next must leave the total at exactly 1000.
    link.ws.send(webm.subarray(0, 1000))
    link.ws.send(JSON.stringify({ type: 'ping', at: 1234.5 }))
    await vi.waitFor(() => expect(all).toContainEqual({ type: 'pong', at: 1234.5 }))
    await vi.waitFor(
      () => expect(all).toContainEqual(expect.objectContaining({ type: 'tick', received: 1000 })),
      {
        timeout: 5000,
      },
    )
    link.ws.close()
    await link.closed
  })

  it('refuses a direct RTMP publish without an open session', async () => {
    const ffmpeg = spawn('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=rate=10'],
      ...[
        '-t',
        '3',
        '-c:v',
        'libx264',
        '-f',
        'flv',
        `rtmp://127.0.0.1:${ingest.rtmpPort}/live/intruder`,
      ],
    ])
    // Read at its own pace, the source would run 3 s and exit with 0 if the server took it. An end
    // by signal gives null, which also passes as not 0, so the stream list is checked too.
    const code = await new Promise<number | null>((resolve) => ffmpeg.on('exit', resolve))
    expect(code).not.toBe(0)
    expect(stream('intruder')).toBeUndefined()
  })
})
