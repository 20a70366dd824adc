/*
 * Checks the gateway's three kinds of input without a socket or an ffmpeg process. Hand-made
 * header bytes go through the codec detection and on into the ffmpeg arguments, so a wrong guess
 * shows in both. Push addresses and upstream settings go through the two parsers, which have to
 * agree on one normalised base. Encoded frames go through the muxer, and the times are read back
 * from the Matroska bytes it hands out.
 */
import { describe, expect, it } from 'vitest'
import { audioCopiedOf, relayFfmpegArgs, videoHandlingOf } from './ffmpeg-args'
import { FrameMuxer, SOUND_AFTER_MS, SOUND_LATER_MS, START_MS } from './frame-input'
import { parsePushAddress, parseUpstream } from './push-address'

describe('codec of a recording', () => {
  // Null means undecided, so the caller has to wait for more bytes. The H.264 name settles the
  // first row by itself, while the VP8 row also carries the track list's id (16 54 ae 6b), as only
  // a list that has arrived can show that H.264 is absent.
  it.each([
    ['H.264 is copied', Buffer.from('\x1aE\xdf\xa3....V_MPEG4/ISO/AVC', 'latin1'), 'copy'],
    [
      'VP8 with its track list is re-encoded',
      Buffer.from('\x16\x54\xae\x6b..V_VP8', 'latin1'),
      'transcode',
    ],
    ['a header without tracks waits', Buffer.from('\x1aE\xdf\xa3 webm', 'latin1'), null],
  ])('%s', (_label, head, handling) => {
    expect(videoHandlingOf(head)).toBe(handling)
  })

  it.each([
    ['H.264 and AAC are copied', 'ftyp..moov..avc1..avcC..mp4a..esds..moof', 'copy', true],
    ['another picture is re-encoded', 'ftyp..moov..hvc1..hvcC..mp4a..moof', 'transcode', true],
    ['Opus sound is encoded to AAC', 'ftyp..moov..avc1..avcC..Opus..dOps..moof', 'copy', false],
    ['a header before its first fragment waits', 'ftyp..moov..avc1..avcC', null, false],
  ] as const)('MP4: %s', (_label, text, handling, copiedAudio) => {
    const head = Buffer.from(text, 'latin1')
    expect(videoHandlingOf(head, 'mp4')).toBe(handling)
    expect(audioCopiedOf(head, 'mp4')).toBe(copiedAudio)
    // The undecided row builds arguments too, with copy standing in for its null handling; its
    // sound must then come out as an AAC encode.
    const args = relayFfmpegArgs('rtmp://x/live/k', {
      handling: handling ?? 'copy',
      videoKbps: 1000,
      fps: 20,
      container: 'mp4',
      copyAudio: audioCopiedOf(head, 'mp4'),
    }).join(' ')
    expect(args).toContain('-f mp4 -i pipe:0')
    expect(args).toContain(copiedAudio ? '-c:a copy' : '-c:a aac')
  })
})

describe('push address', () => {
  const upstreams = ['rtmp://10.0.0.5:1936/live', 'rtmps://ingest.example.com:443/app']
  const refused = (kind: 'malformed' | 'unlisted') => ({ ok: false, kind })
  it.each([
    [
      'a listed upstream, its query kept',
      'rtmp://10.0.0.5:1936/live/k?sign=1',
      { ok: true, streamKey: 'k', target: 'rtmp://10.0.0.5:1936/live/k?sign=1' },
    ],
    [
      'rtmps with its default port left out',
      'rtmps://ingest.example.com/app/k',
      { ok: true, upstream: 'rtmps://ingest.example.com:443/app', streamKey: 'k' },
    ],
    ['another app at the upstream', 'rtmp://10.0.0.5:1936/other/k', refused('unlisted')],
    ['the upstream host on another port', 'rtmp://10.0.0.5/live/k', refused('unlisted')],
    ['another host', 'rtmp://10.0.0.9:1936/live/k', refused('unlisted')],
    ['rtmp to an rtmps upstream', 'rtmp://ingest.example.com:443/app/k', refused('unlisted')],
    ['an IPv6 host', 'rtmp://[::1]:1936/live/k', refused('unlisted')],
    ['an IPv4-mapped IPv6 host', 'rtmp://[::ffff:10.0.0.5]:1936/live/k', refused('unlisted')],
    ['the host as one number', 'rtmp://167772165:1936/live/k', refused('unlisted')],
    ['a percent-encoded host', 'rtmp://10.0.0.%35:1936/live/k', refused('malformed')],
    ['a percent-encoded app', 'rtmp://10.0.0.5:1936/li%76e/k', refused('malformed')],
    ['credentials at the upstream', 'rtmp://u:p@10.0.0.5:1936/live/k', refused('malformed')],
    ['a deeper path at the upstream', 'rtmp://10.0.0.5:1936/live/a/k', refused('malformed')],
    ['a key with other characters', 'rtmp://10.0.0.5:1936/live/k%20x', refused('malformed')],
    ['another scheme', 'rtmpt://10.0.0.5:1936/live/k', refused('malformed')],
    ['no URL at all', 'live/k', refused('malformed')],
  ])('%s', (_label, url, expected) => {
    // A partial match: the wording of a refusal's reason may change without breaking these rows.
    expect(parsePushAddress(url, upstreams)).toMatchObject(expected)
  })

  it.each([
    ['the port written out', 'rtmp://h/live', 'rtmp://h:1935/live'],
    ['rtmps', 'rtmps://h:8443/live', 'rtmps://h:8443/live'],
    ['a query', 'rtmp://h/live?x=1', null],
    ['a path deeper than the app', 'rtmp://h/live/k', null],
    ['credentials', 'rtmp://u@h/live', null],
    ['another scheme', 'http://h/live', null],
  ])('an upstream setting with %s', (_label, text, base) => {
    // A refused setting comes back as an object holding an error text, folded to null here so that
    // one column covers both outcomes.
    const parsed = parseUpstream(text)
    expect(typeof parsed === 'string' ? parsed : null).toBe(base)
  })
})

describe('frame muxer', () => {
  // A message is a 10-byte head (kind, key flag, time in microseconds as a big-endian double)
  // followed by its payload. Kinds 1 and 3 below set up picture and sound, kinds 2 and 4 carry
  // their frames.
  const frame = (kind: number, key: boolean, us: number, payload: Buffer) => {
    const head = Buffer.alloc(10)
    head.writeUInt8(kind, 0)
    head.writeUInt8(key ? 1 : 0, 1)
    head.writeDoubleBE(us, 2)
    return Buffer.concat([head, payload])
  }
  /** The time of each block written, from its cluster's time and its own offset. */
  const blockTimes = (out: Buffer[]) => {
    // Kept across buffers, since a block holds only a signed 16-bit offset from the latest
    // cluster. That offset sits at byte 10, after a 1-byte id, an 8-byte size and the track byte.
    // This relies on each cluster start and each block arriving as a buffer of its own; the stream
    // header matches neither test and is skipped.
    let cluster = 0
    const times: number[] = []
    for (const b of out) {
      // A cluster: its id and size, then the time element's id and size, then the time.
      if (b.readUInt32BE(0) === 0x1f43b675) cluster = b.readUIntBE(21, b.length - 21)
      else if (b[0] === 0xa3) times.push(cluster + b.readInt16BE(1 + 8 + 1))
    }
    return times
  }

  it('starts at a picture with sound just after it, and writes each time later than the one before', () => {
    const out: Buffer[] = []
    const muxer = new FrameMuxer((b) => out.push(b), 20)
    const size = Buffer.alloc(4)
    size.writeUInt16BE(540, 0)
    size.writeUInt16BE(960, 2)
    for (const message of [
      frame(1, false, 0, Buffer.concat([size, Buffer.from([1, 66, 224, 31])])),
      frame(3, false, 0, Buffer.from([0, 0, 0xbb, 0x80, 1])),
      frame(2, true, 1_000_000, Buffer.from([0])),
      // Sound from before the first picture, or from just after it, would turn into AAC
      // earlier than the picture: it is left out.
      frame(4, true, 980_000, Buffer.from([0])),
      frame(4, true, 1_000_000 + SOUND_AFTER_MS * 1000 - 1000, Buffer.from([0])),
      frame(4, true, 1_000_000 + SOUND_AFTER_MS * 1000, Buffer.from([0])),
      frame(4, true, 1_000_000 + SOUND_AFTER_MS * 1000, Buffer.from([0])),
      frame(2, false, 1_050_000, Buffer.from([0])),
      frame(2, false, 1_050_300, Buffer.from([0])),
      frame(2, false, 1_050_600, Buffer.from([0])),
      frame(2, false, 1_100_000, Buffer.from([0])),
    ]) {
      // Null is expected for the left-out sound as well: dropping a frame is not reported as an
      // error.
      expect(muxer.push(message)).toBeNull()
    }
    // Sound is labelled later, so pictures do not wait for it at ffmpeg's muxer.
    const sound = START_MS + SOUND_AFTER_MS + SOUND_LATER_MS
    const picture = (ms: number) => START_MS + ms
    // Eleven messages give seven blocks: two are setup and two are early sound. The pictures at
    // 50, 50.3 and 50.6 ms would collide in whole milliseconds, so they become 50, 51 and 52, and
    // the next is back on its own time at 100. The two sounds with equal times end up 1 ms apart.
    expect(blockTimes(out)).toEqual([
      picture(0),
      sound,
      sound + 1,
      picture(50),
      picture(51),
      picture(52),
      picture(100),
    ])
  })
})
