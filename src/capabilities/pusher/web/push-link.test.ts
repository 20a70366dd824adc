/*
 * Drives PushLink through whole pushes on a fake clock and checks the events it reports, the
 * sockets it opens and the bytes it sends. setup builds a link over doubles of the socket, the
 * recorder and the capture, with WebCodecs doubles where a test passes them. A test starts the
 * push, speaks for the relay through the newest socket, and moves the clock so that timers and
 * promises run. goLive needs a socket to be open already, and draw feeds pictures while keeping
 * the relay's ticks coming. The groups go from the start of a push through close codes, encoder
 * failures, a live link and statistics to the WebCodecs path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeTrack } from '@support/client/media-doubles'
import {
  CHUNK_MS,
  CONNECT_TIMEOUT_MS,
  FIRST_CHUNK_MS,
  PushLink,
  RESTART_AFTER_RECONNECT_MS,
  withoutAudio,
  type LinkEnvironment,
  type PushSource,
} from './push-link'
import { FIRST_SOUND_MS, type Codecs, type RemoteChunk } from './codec-push'
import { FRAME_HEADER_BYTES, FRAME_KIND, RELAY_CLOSE } from '@protocol/relay'
import { ADAPT, RECONNECT_DELAYS_MS } from './push-policy'
import { PUSHER_CODES, type PusherEvent } from './pusher-codes'
import type { StatisticsEvent } from './push-statistics'
import { qualityOf } from './quality'

/**
 * Open from the moment it is made and without an open event: the test moves the link on with the
 * relay's messages instead. Both the binary media and the text control messages land in sent, in
 * the order they went out.
 */
class FakeSocket {
  readyState = 1
  binaryType = ''
  bufferedAmount = 0
  onmessage: ((event: MessageEvent) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null
  readonly sent: (ArrayBuffer | string)[] = []
  constructor(readonly url: string) {}
  send(data: ArrayBuffer | string): void {
    this.sent.push(data)
  }
  /**
   * Closing from the page's side calls no onclose here, unlike a browser's socket. A loss reported
   * after the link closed its own socket therefore comes from the link itself.
   */
  close(): void {
    this.readyState = 3
  }
  /** A message from the relay. */
  say(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent)
  }
  /** The relay or the network ended the socket. */
  drop(code = 1006): void {
    // The state changes before the handler runs, as in a browser, so a handler that looks at
    // readyState sees a closed socket. The default code, 1006, is the one for a connection that
    // ended without a close frame.
    this.readyState = 3
    this.onclose?.({ code } as CloseEvent)
  }
}

/**
 * Gives data solely when asked through requestData, so the number of chunks equals the number of
 * requests the link made.
 */
class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = ''
  ondataavailable: ((event: BlobEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  /**
   * Ten bytes are handed over within the call itself. The bitrate and buffer figures in the
   * statistics tests are worked out from this size.
   */
  readonly requestData = vi.fn(() => {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(10)]) } as BlobEvent)
  })
  constructor(readonly options: MediaRecorderOptions) {}
  start(): void {
    this.state = 'recording'
  }
  /**
   * No last chunk follows, where a real MediaRecorder would still hand over what it holds.
   */
  stop(): void {
    this.state = 'inactive'
  }
  fail(): void {
    this.onerror?.(new Event('error'))
  }
}

/** WebCodecs doubles: each encoder answers every input at once with a chunk of 100 bytes. */
function fakeCodecs(options: { h264?: boolean; opus?: boolean } = {}) {
  // In the order they were made: index 0 belongs to the first link, and a reconnect that builds a
  // fresh encoder adds index 1.
  const videoEncoders: FakeVideoEncoder[] = []
  class FakeVideoEncoder {
    static isConfigSupported = vi.fn(async (config: VideoEncoderConfig) => ({
      supported: options.h264 ?? true,
      config,
    }))
    state = 'unconfigured'
    encodeQueueSize = 0
    readonly configs: VideoEncoderConfig[] = []
    readonly keys: boolean[] = []
    constructor(private readonly init: VideoEncoderInit) {
      videoEncoders.push(this)
    }
    configure(config: VideoEncoderConfig) {
      this.state = 'configured'
      // Every configure call is kept, so a change of bitrate on a running encoder shows as one
      // more entry here and not as another encoder.
      this.configs.push(config)
    }
    encode(frame: { timestamp: number }, opts: { keyFrame: boolean }) {
      this.keys.push(opts.keyFrame)
      const chunk = {
        type: opts.keyFrame ? 'key' : 'delta',
        timestamp: frame.timestamp,
        byteLength: 100,
        // Copies nothing: the tests look at the header and the length of a message, not at the
        // picture's bytes.
        copyTo: () => {},
      }
      // The key was pushed just above, so a length of 1 means the first picture. It alone carries
      // the eight-byte decoder description; a later configure call does not bring a second one.
      const meta =
        this.keys.length === 1 ? { decoderConfig: { description: new Uint8Array(8) } } : {}
      // The output callback runs inside encode, so a picture is on the socket before the draw step
      // that caused it moves the clock.
      this.init.output(chunk as unknown as EncodedVideoChunk, meta as EncodedVideoChunkMetadata)
    }
    fail() {
      this.init.error(new DOMException('gone', 'EncodingError'))
    }
    close() {
      this.state = 'closed'
    }
  }
  class FakeFrame {
    readonly timestamp: number
    constructor(_source: unknown, init: { timestamp: number }) {
      this.timestamp = init.timestamp
    }
    close() {}
  }
  class FakeAudioEncoder {
    static isConfigSupported = vi.fn(async (config: AudioEncoderConfig) => ({
      supported: options.opus ?? true,
      config,
    }))
    state = 'unconfigured'
    configure() {
      this.state = 'configured'
    }
    /**
     * Gives no chunk back. Sound that the page encodes therefore shows on the socket by its
     * configuration alone.
     */
    encode() {}
    close() {
      this.state = 'closed'
    }
  }
  const codecs: Codecs = {
    VideoEncoder: FakeVideoEncoder as unknown as typeof VideoEncoder,
    AudioEncoder: FakeAudioEncoder as unknown as typeof AudioEncoder,
    VideoFrame: FakeFrame as unknown as typeof VideoFrame,
    // A microphone that is granted but silent: the stream neither gives a block nor ends, which is
    // what makes the link's bounded wait for sound run out.
    readAudio: () => new ReadableStream<AudioData>(),
  }
  return { codecs, videoEncoders }
}

/**
 * Builds one link with its own events, sockets and recorders. Without codecs the recorder path is
 * taken; types lists the recording formats the browser says yes to, and recorderThrows stands for
 * a browser where making a recorder fails.
 */
function setup(options: { types?: string[]; recorderThrows?: boolean; codecs?: Codecs } = {}) {
  const events: PusherEvent[] = []
  const sockets: FakeSocket[] = []
  const recorders: FakeRecorder[] = []
  // A real event target with a plain visibilityState, so a test can set the state and dispatch the
  // change itself.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  const types = options.types ?? ['video/x-matroska;codecs=avc1,opus']
  const env: LinkEnvironment = {
    document: doc as unknown as LinkEnvironment['document'],
    // Each call adds a socket, so the length of sockets is the count of links opened and the last
    // entry is the current one.
    createWebSocket: (url) => {
      const ws = new FakeSocket(url)
      sockets.push(ws)
      return ws as unknown as WebSocket
    },
    createRecorder: (_stream, recorderOptions) => {
      if (options.recorderThrows) throw new TypeError('MediaRecorder is not defined')
      const r = new FakeRecorder(recorderOptions)
      recorders.push(r)
      return r as unknown as MediaRecorder
    },
    createMediaStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    // Matches the whole string: the link has to ask for exactly the spelling in the list.
    isRecorderTypeSupported: (type) => types.includes(type),
    // The query's order matters, as the format cases match the end of the address: input, then the
    // container if it is mp4, then video.
    relayUrl: (rtmp, q, video, input, mp4) =>
      `ws://relay/?url=${rtmp}&kbps=${q.videoKbps}&input=${input}${mp4 ? '&container=mp4' : ''}&video=${video}`,
    // Follows the fake clock, both when timers are advanced and when a test sets the system time.
    now: () => Date.now(),
    codecs: options.codecs ?? null,
  }
  // Stays null until the link asks for pictures, and drawing before that does nothing.
  let frameSink: ((source: CanvasImageSource, atMs: number) => void) | null = null
  const source: PushSource = {
    openPushTrack: vi.fn(() => new FakeTrack('video') as unknown as MediaStreamTrack),
    closePushTrack: vi.fn(),
    audioTracks: () => [new FakeTrack('audio') as unknown as MediaStreamTrack],
    // Answered at once, so no test has to wait on a permission question; turning the promise queue
    // is enough.
    microphoneAnswered: () => Promise.resolve(),
    // Twenty pictures a second read off the fake clock, the same rate as the default mode: one
    // second more gives 20 more.
    framesDrawn: () => Math.floor(Date.now() / 50),
    setFrameSink: vi.fn((sink) => {
      frameSink = sink
    }),
  }
  /** The capture draws `count` pictures, one every 50 ms; the relay ticks each second. */
  const draw = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // Every twentieth picture is one second of drawing. Without these ticks a long draw would
      // look like a silent relay, and the link would count itself lost.
      if (i % 20 === 0) sockets.at(-1)?.say({ type: 'tick', at: Date.now() })
      // The picture gets the time before the clock moves, so picture i is stamped i × 50 ms after
      // the first.
      frameSink?.({} as CanvasImageSource, Date.now())
      await vi.advanceTimersByTimeAsync(50)
    }
  }
  // The default quality, which the assertions further down show as 540 × 960 at 20 pictures a
  // second and 1,000 kbps.
  const link = new PushLink(qualityOf({}), source, (e) => events.push(e), env)
  // Statistics arrive on a timer between the other events, so they are left out to let a test
  // state the exact order of the rest.
  const names = () => events.map((e) => e.method).filter((m) => m !== 'onPushStatistics')
  const statistics = () =>
    events.filter((e): e is StatisticsEvent => e.method === 'onPushStatistics')
  /** Opens a link and lets the relay accept it and report the publish. */
  const goLive = async () => {
    // Picks the newest socket, so after a drop the clock has to reach the next attempt first;
    // otherwise this would speak on the dead one.
    const ws = sockets.at(-1)!
    ws.say({ type: 'accepted', streamKey: 'k' })
    // Starting the recording or the encoders goes through promises. Turning the queue here lets
    // that finish before the publish is reported.
    await vi.advanceTimersByTimeAsync(0)
    ws.say({ type: 'publishing' })
  }
  return { link, events, names, statistics, sockets, recorders, source, doc, goLive, draw }
}

beforeEach(() => {
  // Must come before setup, because the link's timers and its clock have to be the fake ones from
  // the start.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('start of a push', () => {
  it('records once accepted, cuts a short first chunk, and starts only when the ingest publishes', async () => {
    const { link, names, sockets, recorders } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    // On the recorder path the socket is there as soon as the call returns; there is no codec
    // support to await first.
    expect(sockets[0]!.url).toContain('video=h264')
    sockets[0]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    const recorder = recorders[0]!
    expect(recorder.options).toMatchObject({
      mimeType: 'video/x-matroska;codecs=avc1,opus',
      videoBitsPerSecond: 1_000_000,
    })
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_MS)
    expect(recorder.requestData).toHaveBeenCalledTimes(1)
    // Three more intervals after the short first one make 1 + 3 = 4 requests, and each request
    // puts one message on the socket.
    await vi.advanceTimersByTimeAsync(CHUNK_MS * 3)
    expect(recorder.requestData).toHaveBeenCalledTimes(4)
    expect(sockets[0]!.sent).toHaveLength(4)
    // Accepted and already sending, yet nothing is reported: the page hears of a start when the
    // ingest publishes, not when the relay says yes.
    expect(names()).toEqual([])
    sockets[0]!.say({ type: 'publishing' })
    expect(names()).toEqual(['onPushStarted'])
  })

  const CHROMIUM = [
    'video/x-matroska;codecs=avc1,opus',
    'video/webm;codecs=h264,opus',
    'video/webm;codecs=vp8,opus',
    'video/mp4',
  ]
  // The bare type comes first here, yet the case below expects the one naming both codecs. The
  // choice follows the link's own preference and not the order of this list.
  const SAFARI = ['video/mp4', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1']
  it.each([
    ['Chromium', CHROMIUM, 'video/x-matroska;codecs=avc1,opus', 'input=recorder&video=h264'],
    [
      'Firefox',
      ['video/webm;codecs=vp8,opus', 'video/webm'],
      'video/webm;codecs=vp8,opus',
      'input=recorder&video=vp8',
    ],
    [
      'Safari',
      SAFARI,
      'video/mp4;codecs=avc1,mp4a.40.2',
      'input=recorder&container=mp4&video=h264',
    ],
    [
      'a WebKit naming no codecs',
      ['video/mp4'],
      'video/mp4',
      'input=recorder&container=mp4&video=',
    ],
  ])('the recording format %s answers for', async (_label, types, mimeType, query) => {
    const { link, sockets, recorders } = setup({ types })
    link.startPushWithURL('rtmp://h/live/k')
    // Anchored at the end, so the last case, which stops at "video=", passes only when no codec is
    // named in the address.
    expect(sockets[0]!.url).toMatch(new RegExp(`${query}$`))
    sockets[0]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    expect(recorders[0]!.options.mimeType).toBe(mimeType)
  })

  it.each([
    ['video/x-matroska;codecs=avc1,opus', 'video/x-matroska;codecs=avc1'],
    ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1'],
    ['video/mp4;codecs="avc1.42E01F,mp4a.40.2"', 'video/mp4;codecs="avc1.42E01F"'],
    ['video/mp4', 'video/mp4'],
  ])('without a microphone %s records as %s', (type, silent) => {
    // The sound codec goes from the list and the rest of the type stays, closing quote included. A
    // type that names no codecs comes back unchanged.
    expect(withoutAudio(type)).toBe(silent)
  })

  it('without an H.264 encoder or a recording format the relay reads, says so and opens nothing', async () => {
    // No recording format and no codecs either, so both ways of encoding are closed.
    const { link, events, sockets } = setup({ types: [] })
    expect(await link.cannotPush()).toMatch(/no H.264 encoder/)
    link.startPushWithURL('rtmp://h/live/k')
    expect(sockets).toHaveLength(0)
    expect(events.filter((e) => e.errorCode)).toEqual([
      expect.objectContaining({
        method: 'onSystemError',
        errorCode: String(PUSHER_CODES.unsupported),
      }),
    ])
    // The same question with the default recording format: null is the answer for a browser that
    // can push.
    expect(await setup().link.cannotPush()).toBeNull()
  })

  it.each([
    ['refused by the ingest', 4403, PUSHER_CODES.connectRefused, 1],
    ['unreachable', 1006, PUSHER_CODES.connectFailed, 2],
  ])(
    'a first link %s before publishing fails to connect',
    async (_label, code, errorCode, tries) => {
      const { link, events, sockets } = setup()
      link.startPushWithURL('rtmp://h/live/k')
      // The socket ends before the relay has accepted anything, so this is a failed connect and
      // not a lost connection.
      sockets[0]!.drop(code)
      expect(events.filter((e) => e.errorCode)).toEqual([
        expect.objectContaining({ method: 'onConnectFail', errorCode: String(errorCode) }),
      ])
      // Unreachable is tried again as a lost link is; a refused address is not.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
      // The count includes the first socket: 1 means no retry, 2 means one retry after the first
      // delay.
      expect(sockets).toHaveLength(tries)
    },
  )

  it('a first start that fails is tried again, and the push goes live', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    // The relay says nothing at all. The time-out has to end the attempt, since neither a message
    // nor a close will.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(names()).toEqual(['onConnectFail'])
    expect(link.statistics().state).toBe('reconnecting')
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    await goLive()
    // A push that goes live on a retry is announced by the reconnect events; onPushStarted does
    // not appear in between.
    expect(names()).toEqual([
      'onConnectFail',
      'onReconnectStart',
      'onConnectRecovery',
      'onReconnectSuccess',
    ])
    expect(sockets).toHaveLength(2)
    expect(link.isLive).toBe(true)
  })

  it('an exception while the recording starts is an error with its reason, not a time-out', async () => {
    const { link, events, sockets, source } = setup()
    // The mock keeps throwing, so the second attempt fails the same way as the first.
    vi.mocked(source.openPushTrack).mockImplementation(() => {
      throw new TypeError('track.requestFrame is not a function')
    })
    link.startPushWithURL('rtmp://h/live/k')
    sockets[0]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    // The first failure is reported as a failed connect that carries the exception's text, and a
    // retry follows it.
    expect(events.find((e) => e.errorCode)).toMatchObject({
      method: 'onConnectFail',
      errorDescription: expect.stringContaining('requestFrame is not a function'),
    })
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    sockets[1]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    // The same failure on the retry changes the report to an encoder error, which tells the page
    // that connecting again did not help.
    expect(events.filter((e) => e.errorCode).at(-1)).toMatchObject({
      method: 'onSDKError',
      errorCode: String(PUSHER_CODES.encoderFailed),
    })
  })

  it('an address that is not RTMP is refused without a socket', () => {
    const { link, events, sockets } = setup()
    link.startPushWithURL('http://h/live/k')
    // Refused within the call: no relay is contacted and no timer has to run.
    expect(sockets).toHaveLength(0)
    expect(events.find((e) => e.errorCode)).toMatchObject({
      errorCode: String(PUSHER_CODES.connectRefused),
    })
  })
})

describe("the gateway's close codes", () => {
  it.each([
    [
      'an ingest it does not publish to',
      RELAY_CLOSE.refusedUpstream,
      PUSHER_CODES.gatewayRefusedIngest,
    ],
    ['a refusal of the publish check', RELAY_CLOSE.publishRefused, PUSHER_CODES.publishRefused],
    ['a full gateway', RELAY_CLOSE.tooManyStreams, PUSHER_CODES.gatewayFull],
  ])(
    '%s fails the push with its reason, on a first link and on a reconnect',
    async (_label, close, code) => {
      // Two rounds, each with its own link: first a socket refused before the push was live, then
      // one refused on the reconnect of a push that had been live.
      for (const live of [false, true]) {
        const { link, events, sockets, goLive } = setup()
        link.startPushWithURL('rtmp://h/live/k')
        if (live) {
          await goLive()
          // An ordinary loss, so that the refusal below meets a link that is already reconnecting.
          sockets[0]!.drop()
          await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
        }
        // The reason comes as a message ahead of the close. Its text has to be kept until the
        // close code arrives, because both events below carry it.
        sockets.at(-1)!.say({ type: 'error', code: 'x', message: 'the gateway says why' })
        sockets.at(-1)!.drop(close)
        // Exactly two errors in this order: the general refusal, then the code for the particular
        // reason. The plain loss of the live round has no error code and so is not in the list.
        expect(events.filter((e) => e.method !== 'onReconnectError' && e.errorCode)).toEqual([
          {
            method: 'onConnectFail',
            errorCode: String(PUSHER_CODES.connectRefused),
            errorDescription: 'the gateway says why',
          },
          {
            method: 'onSDKError',
            errorCode: String(code),
            errorDescription: 'the gateway says why',
          },
        ])
        // Neither a retry of its own nor a failed reconnect the page would answer with a restart.
        expect(events.map((e) => e.method)).not.toContain('onReconnectError')
        // One socket in the first round and two in the second; the minute that follows must not
        // add another.
        const opened = sockets.length
        await vi.advanceTimersByTimeAsync(60_000)
        expect(sockets).toHaveLength(opened)
      }
    },
  )

  it('a draining gateway is followed at once, live or not yet live', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    sockets[0]!.drop(RELAY_CLOSE.draining)
    // Opened within the drop itself, with no clock movement: a draining gateway costs no back-off
    // delay.
    expect(sockets).toHaveLength(2)
    // A drain before the push was live is not told to the page as a failure, unlike an unreachable
    // relay.
    expect(names()).toEqual([])
    await goLive()
    sockets[1]!.drop(RELAY_CLOSE.draining)
    expect(sockets).toHaveLength(3)
    await goLive()
    // The first drain left no trace, so the start reads as a normal one. The second hit a live
    // push and shows as a reconnect, without onConnectionLost.
    expect(names()).toEqual([
      'onPushStarted',
      'onReconnectStart',
      'onConnectRecovery',
      'onReconnectSuccess',
    ])
  })

  it('after a few draining gateways in a row it falls back to its back-off', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    // The first three drops are each followed at once, which takes the sockets from 1 to 4. The
    // fourth opens nothing and is left to the timer.
    for (let i = 0; i < 4; i++) sockets.at(-1)!.drop(RELAY_CLOSE.draining)
    expect(sockets).toHaveLength(4)
    expect(names()).toContain('onReconnectError')
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    expect(sockets).toHaveLength(5)
  })
})

describe('encoder trouble', () => {
  it('a recorder failing while live goes the reconnect path, not a system error', async () => {
    const { link, names, sockets, recorders, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    // Lets the recording give its first chunk, so the failure below meets a recorder that has been
    // working.
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_MS)
    recorders[0]!.fail()
    // The page sees a lost connection although the socket was fine: a new link is how a failed
    // recording gets a fresh start.
    expect(names()).toEqual(['onPushStarted', 'onConnectionLost'])
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    expect(sockets).toHaveLength(2)
    await goLive()
    expect(names()).toEqual([
      'onPushStarted',
      'onConnectionLost',
      'onReconnectStart',
      'onConnectRecovery',
      'onReconnectSuccess',
    ])
    // One recorder for each link; the failed one is not started again.
    expect(recorders).toHaveLength(2)
  })

  it('a fresh recording that fails again is reported once as a retryable error', async () => {
    const { link, events, sockets, recorders, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_MS)
    recorders[0]!.fail()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    // Accepted but not yet publishing: the second recorder runs, while the push has not recovered.
    sockets[1]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    recorders[1]!.fail()
    // The first failure was a plain loss without an error code, so the second one is the single
    // error in the list.
    expect(events.filter((e) => e.errorCode)).toEqual([
      expect.objectContaining({
        method: 'onSDKError',
        errorCode: String(PUSHER_CODES.encoderFailed),
      }),
    ])
    await vi.advanceTimersByTimeAsync(30_000)
    // No third link in the 30 seconds after the error: the link has stopped trying by itself.
    expect(sockets).toHaveLength(2)
  })

  it('a browser without a recorder is a system error', async () => {
    const { link, events, sockets } = setup({ recorderThrows: true })
    link.startPushWithURL('rtmp://h/live/k')
    sockets[0]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    // A recorder that cannot even be made is final on the first attempt, whereas an exception from
    // opening the picture track is first tried again.
    expect(events.filter((e) => e.errorCode)).toEqual([
      expect.objectContaining({
        method: 'onSystemError',
        errorCode: String(PUSHER_CODES.unsupported),
      }),
    ])
  })
})

describe('a live link', () => {
  it('lost, it goes on trying at the longest delay, saying so, until the ingest is back', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    sockets[0]!.drop()
    // Six more than the table of delays holds, to run well past its end.
    const attempts = RECONNECT_DELAYS_MS.length + 6
    for (let i = 0; i < attempts; i++) {
      // Past the end of the table the last delay is used again for each further attempt.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[i] ?? RECONNECT_DELAYS_MS.at(-1)!)
      // The first pass finds two sockets, the lost one and its first replacement, and each pass
      // adds one.
      expect(sockets).toHaveLength(2 + i)
      sockets.at(-1)!.drop()
    }
    // The controller answers each failed attempt with a restart; it must not end the pace.
    link.restartPush()
    // One start and one error for each attempt. The restart asked for just before has added
    // neither, and the attempt already booked still comes at its time.
    expect(names().filter((n) => n === 'onReconnectStart')).toHaveLength(attempts)
    expect(names().filter((n) => n === 'onReconnectError')).toHaveLength(attempts)
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS.at(-1)!)
    await goLive()
    expect(names().slice(-2)).toEqual(['onConnectRecovery', 'onReconnectSuccess'])
    expect(link.isLive).toBe(true)
  })

  it('a cut link publishes once again: the restart asked on the reconnect success is the one it did', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    sockets[0]!.drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    await goLive()
    expect(names().slice(-2)).toEqual(['onConnectRecovery', 'onReconnectSuccess'])
    // The app answers the success with a restart, as it always has.
    link.restartPush()
    await vi.advanceTimersByTimeAsync(1000)
    // No third socket: the link that has just recovered counts as the restart, so the stream is
    // not cut a second time.
    expect(sockets).toHaveLength(2)
    expect(sockets[1]!.readyState).toBe(1)
    // The page still gets its answer to the restart, even though no new link was opened.
    expect(names().at(-1)).toBe('onPushRestart')
    // A restart asked later, or a second one, is a restart.
    link.restartPush()
    // The reconnect excuses one restart. The next one is carried out at once.
    expect(sockets).toHaveLength(3)
  })

  it('a restart long after the reconnect, or one the capture needs, opens a new link', async () => {
    const { link, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    sockets[0]!.drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    await goLive()
    // Asked right after a reconnect, where restartPush would have kept the link; restartNow opens
    // a new one all the same.
    link.restartNow()
    expect(sockets).toHaveLength(3)
    await goLive()
    sockets[2]!.drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    await goLive()
    // The limit itself is included, so the waiting ends beyond the window. The tick in each pass
    // keeps the relay from seeming silent meanwhile.
    for (let waited = 0; waited <= RESTART_AFTER_RECONNECT_MS; waited += 1000) {
      sockets.at(-1)!.say({ type: 'tick', at: Date.now(), received: 0 })
      await vi.advanceTimersByTimeAsync(1000)
    }
    // The first link, its reconnect, the forced restart and that one's reconnect. Waiting has
    // added none, so the fifth below is the restart's.
    expect(sockets).toHaveLength(4)
    link.restartPush()
    expect(sockets).toHaveLength(5)
  })

  it('a page whose thread was held longer than the silence bound keeps its link', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    await vi.advanceTimersByTimeAsync(1000)
    // Seven seconds pass without a turn; the relay's ticks are still queued.
    vi.setSystemTime(Date.now() + 7000)
    // The link's timers now run for the first time since the jump, before the waiting tick is
    // delivered. Judging by the clock alone would drop a healthy link here.
    await vi.advanceTimersByTimeAsync(1000)
    sockets[0]!.say({ type: 'tick', at: Date.now(), received: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(names()).toEqual(['onPushStarted'])
  })

  it('a silent relay counts as lost', async () => {
    const { link, names, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    // No tick at all while the clock moves in ordinary steps. Six seconds are enough here, fewer
    // than the seven the held page was allowed.
    await vi.advanceTimersByTimeAsync(6000)
    expect(names()).toContain('onConnectionLost')
  })

  it.each([
    ['the session ended', 4410],
    ['a newer link took over', 4409],
  ])('stops without reconnecting when %s', async (_label, code) => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    sockets[0]!.drop(code)
    // Long enough for several attempts, had any been booked. Both codes end the push with a stop
    // and no reconnect.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(names()).toEqual(['onPushStarted', 'onPushStoped'])
    expect(sockets).toHaveLength(1)
  })

  it('pauses while the page is hidden and resumes when it shows', async () => {
    const { link, names, doc, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    // A paused push does not count as live, and the events below show that it is not treated as
    // lost either.
    expect(link.isLive).toBe(false)
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(names()).toEqual(['onPushStarted', 'onPushPaused', 'onPushResumed'])
    expect(link.isLive).toBe(true)
  })

  it('a send buffer past the bound resets the link instead of growing', async () => {
    const { link, names, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    // At 1,000 kbps ten million bytes are 80 seconds of stream, far more than a viewer could still
    // use live.
    sockets[0]!.bufferedAmount = 10_000_000
    await vi.advanceTimersByTimeAsync(FIRST_CHUNK_MS)
    // The link closed the socket itself. The double sends no close event for that, so the loss
    // reported next is the link's own doing.
    expect(sockets[0]!.readyState).toBe(3)
    expect(names()).toContain('onConnectionLost')
  })

  it('stop releases the recording and the picture track', async () => {
    const { link, names, source, recorders, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    link.stopPush()
    // The recorder and the picture track are held separately, and stopping has to let go of both.
    expect(recorders[0]!.state).toBe('inactive')
    expect(source.closePushTrack).toHaveBeenCalled()
    expect(names()).toEqual(['onPushStarted', 'onPushStoped'])
  })
})

describe('statistics', () => {
  it('reports each state once as it changes and the figures once a second while live', async () => {
    const { link, statistics, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    // Known before the relay has said anything: the state is reported when it changes and does not
    // wait for the timer.
    expect(statistics().map((s) => s.state)).toEqual(['connecting'])
    await goLive()
    await vi.advanceTimersByTimeAsync(3000)
    const live = statistics().filter((s) => s.state === 'live')
    expect(live.length).toBeGreaterThanOrEqual(3)
    // Ten bytes every 50 ms after the first chunk: 1.6 kbps, of which sound takes all.
    expect(live.at(-1)).toMatchObject({
      encoder: 'recorder',
      modeBitrateKbps: 1000,
      targetBitrateKbps: 1000,
      modeFps: 20,
      fps: 20,
      rttMs: null,
      reconnectAttempt: 0,
    })
    // 10 bytes × 8 × 20 a second is 1,600 bits, shown as 2 kbps. The sum is tested because the
    // split between sound and picture is an estimate on a mixed recording.
    expect(live.at(-1)!.videoBitrateKbps + live.at(-1)!.audioBitrateKbps).toBe(2)
    sockets[0]!.drop()
    await vi.advanceTimersByTimeAsync(0)
    expect(statistics().at(-1)).toMatchObject({ state: 'reconnecting', reconnectAttempt: 1 })
    // Stopped while an attempt is still booked, so the time that follows also shows that this
    // attempt does not bring the push back.
    link.stopPush()
    await vi.advanceTimersByTimeAsync(5000)
    expect(statistics().at(-1)!.state).toBe('down')
    // The count is taken once the push is down; an unchanged number five seconds later shows that
    // the reporting timer has ended.
    const count = statistics().length
    await vi.advanceTimersByTimeAsync(5000)
    expect(statistics()).toHaveLength(count)
  })

  it('shows as the send buffer what the socket holds and what the relay has not read yet', async () => {
    const { link, statistics, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    await vi.advanceTimersByTimeAsync(1000)
    // 21 chunks of 10 bytes sent so far; the relay has read 60.
    sockets[0]!.say({ type: 'tick', at: Date.now(), received: 60 })
    sockets[0]!.bufferedAmount = 12_345
    await vi.advanceTimersByTimeAsync(1000)
    // Pings are strings and are left out; what remains are recorder chunks of 10 bytes.
    const sent = sockets[0]!.sent.filter((m) => m instanceof ArrayBuffer).length * 10
    expect(sent).toBeGreaterThan(60)
    // The relay has read 60 bytes of a larger amount, so the unread rest comes on top of the
    // 12,345 that the socket itself holds.
    expect(statistics().at(-1)!.bufferedBytes).toBeGreaterThan(12_345)
  })

  // The capture draws 20 pictures a second throughout; the relay says what it sent on.
  it.each([
    ['every picture drawn', 20, 20],
    ['about half (a recorder that drops pictures, a relay re-encoding slowly)', 11, 11],
    ['none (ffmpeg stuck)', 0, 0],
  ])('a recording pushes at the rate the relay sent on: %s', async (_label, relayFps, shown) => {
    const { link, statistics, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    // Ticks four times a second, counting from the relay's own start.
    let frames = 0
    // Sixteen ticks of 250 ms are four seconds, enough for the rate to settle.
    for (let i = 0; i < 16; i++) {
      frames += relayFps / 4
      // The count is a whole number: at 11 a second it grows by 2.75 a tick and goes out as 3, 6,
      // 8, 11.
      sockets[0]!.say({ type: 'tick', at: Date.now(), received: 0, frames: Math.round(frames) })
      await vi.advanceTimersByTimeAsync(250)
    }
    // With no decimals asked for, the rate has to lie within half a picture of the expected one,
    // which leaves room for the rounded counts.
    expect(statistics().at(-1)!.fps).toBeCloseTo(shown, 0)
  })

  it("a new link's relay counts from nought: the rate starts afresh, without a jump", async () => {
    const { link, statistics, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    // Sends counts that begin at from and grow by a quarter of fps every 250 ms: from 5,000 at 20
    // a second they run 5,000, 5,005, 5,010.
    const tick = async (ws: FakeSocket, from: number, fps: number, count: number) => {
      for (let i = 0; i < count; i++) {
        ws.say({ type: 'tick', at: Date.now(), received: 0, frames: from + (i * fps) / 4 })
        await vi.advanceTimersByTimeAsync(250)
      }
    }
    await tick(sockets[0]!, 5000, 20, 12)
    expect(statistics().at(-1)!.fps).toBe(20)
    sockets[0]!.drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    await goLive()
    // Not yet two counts of the new relay: nothing is known to leave, drawn or not.
    await vi.advanceTimersByTimeAsync(1000)
    expect(statistics().at(-1)).toMatchObject({ state: 'live', fps: 0 })
    // The old relay had reached 5,055 and this one begins at 0. Measured across the two, the rate
    // would be nonsense; it has to come from the new counts alone.
    await tick(sockets[1]!, 0, 15, 12)
    expect(statistics().at(-1)!.fps).toBe(15)
  })

  it('measures the round trip from the relay echoing its pings', async () => {
    const { link, statistics, sockets, goLive } = setup()
    link.startPushWithURL('rtmp://h/live/k')
    await goLive()
    await vi.advanceTimersByTimeAsync(1000)
    // Control messages go out as JSON text and media as binary, so the first string is the first
    // ping.
    const ping = JSON.parse(sockets[0]!.sent.find((m) => typeof m === 'string') as string) as {
      at: number
    }
    await vi.advanceTimersByTimeAsync(40)
    // The relay returns the ping's own time, which lets the link take the trip from one clock: the
    // 40 ms moved since it was sent.
    sockets[0]!.say({ type: 'pong', at: ping.at })
    await vi.advanceTimersByTimeAsync(1000)
    expect(statistics().at(-1)!.rttMs).toBe(40)
  })
})

describe('the WebCodecs path', () => {
  const binary = (ws: FakeSocket) =>
    ws.sent.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer)
  // The first byte of a framed message is its kind.
  const kinds = (ws: FakeSocket) => binary(ws).map((m) => new DataView(m).getUint8(0))
  // The second byte of a video frame is its key flag, so this gives one number for each picture in
  // sending order.
  const keys = (ws: FakeSocket) =>
    binary(ws)
      .filter((m) => new DataView(m).getUint8(0) === FRAME_KIND.video)
      .map((m) => new DataView(m).getUint8(1))

  it('sends the configurations, then each frame as it is encoded, a key frame every 2 s', async () => {
    const { codecs, videoEncoders } = fakeCodecs()
    const { link, sockets, recorders, statistics, goLive, draw } = setup({ codecs })
    link.startPushWithURL('rtmp://h/live/k')
    // Whether the browser supports the codecs is answered by a promise, so the socket is not there
    // until the queue has turned.
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets[0]!.url).toContain('input=frames&video=h264')
    await goLive()
    expect(videoEncoders[0]!.configs[0]).toMatchObject({
      width: 540,
      height: 960,
      bitrate: 1_000_000,
      framerate: 20,
      bitrateMode: 'constant',
      latencyMode: 'realtime',
    })
    // Fifty pictures at 50 ms are 2.5 seconds, long enough for a second key frame but not a third.
    await draw(50)
    expect(recorders).toHaveLength(0)
    expect(kinds(sockets[0]!).slice(0, 2)).toEqual([FRAME_KIND.videoConfig, FRAME_KIND.video])
    // The fake microphone never speaks: after a bounded wait the relay hears there is no sound.
    const audioConfigs = binary(sockets[0]!).filter(
      (m) => new DataView(m).getUint8(0) === FRAME_KIND.audioConfig,
    )
    // A sample rate of 0 in the audio configuration is how the relay is told that there is no
    // sound.
    expect(audioConfigs.map((m) => new DataView(m).getUint32(FRAME_HEADER_BYTES))).toEqual([0])
    // About FIRST_SOUND_MS of pictures (one each 50 ms) went out before it.
    const at = kinds(sockets[0]!).indexOf(FRAME_KIND.audioConfig)
    expect(Math.abs(at - FIRST_SOUND_MS / 50)).toBeLessThanOrEqual(2)
    // Lists the positions of the key frames. Two seconds at 50 ms a picture are 40 pictures, so
    // the second key is at position 40.
    expect(keys(sockets[0]!).flatMap((k, i) => (k ? [i] : []))).toEqual([0, 40])
    const last = statistics().at(-1)!
    expect(last).toMatchObject({ encoder: 'webcodecs', state: 'live', targetBitrateKbps: 1000 })
    // 110 bytes 20 times a second, give or take the window's edge.
    expect(last.fps).toBeGreaterThanOrEqual(19)
    // 110 × 8 × 20 is 17,600 bits a second, which reads as 17 or 18 kbps depending on what the
    // window holds.
    expect(last.videoBitrateKbps).toBeGreaterThanOrEqual(17)
    expect(last.videoBitrateKbps).toBeLessThanOrEqual(18)
  })

  it('a microphone that speaks is announced from its first sound, at its rate, then encoded', async () => {
    const { codecs } = fakeCodecs()
    let speak: ((data: AudioData) => void) | null = null
    codecs.readAudio = () =>
      new ReadableStream<AudioData>({
        // Runs when the link asks for the sound, so speak is set by the time the push is live.
        start: (controller) => {
          speak = (data) => controller.enqueue(data)
        },
      })
    const { link, sockets, goLive } = setup({ codecs })
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    // Late but still within the bounded wait: the single configuration expected below shows that
    // no "no sound" message went out first.
    await vi.advanceTimersByTimeAsync(200)
    const data = { sampleRate: 44_100, numberOfChannels: 1, timestamp: 0, duration: 26_000 }
    speak!({ ...data, close: vi.fn() } as unknown as AudioData)
    // Twice the wait, so a late configuration of 0 would have been sent by now and would show in
    // the list.
    await vi.advanceTimersByTimeAsync(FIRST_SOUND_MS * 2)
    const configs = sockets[0]!.sent.filter(
      (m): m is ArrayBuffer =>
        m instanceof ArrayBuffer && new DataView(m).getUint8(0) === FRAME_KIND.audioConfig,
    )
    // The rate is the one the first block carried, 44,100, since it is announced from actual
    // sound.
    expect(configs.map((m) => new DataView(m).getUint32(FRAME_HEADER_BYTES))).toEqual([44_100])
  })

  it('a run without a microphone says so, so the relay does not wait for sound', async () => {
    const { codecs } = fakeCodecs()
    const { link, sockets, source, goLive } = setup({ codecs })
    // Replaced before the start, so the link finds no sound track when it sets the run up.
    source.audioTracks = () => []
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    const first = new DataView(sockets[0]!.sent[0] as ArrayBuffer)
    // The header takes 10 bytes and the sample rate follows it. With no track at all this is the
    // very first message, sent without the wait a silent microphone gets.
    expect([first.getUint8(0), first.getUint32(10)]).toEqual([FRAME_KIND.audioConfig, 0])
  })

  it('a send buffer that stays high lowers the target in steps to 40 %, and it comes back', async () => {
    const { codecs, videoEncoders } = fakeCodecs()
    const { link, sockets, statistics, goLive, draw } = setup({ codecs })
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    // Half a second of the stream waiting: above the high mark, under the reset bound.
    sockets[0]!.bufferedAmount = 70_000
    // Ten seconds with the buffer held high, enough for every step down to the floor.
    await draw(200)
    const bitrates = videoEncoders[0]!.configs.map((c) => c.bitrate! / 1000)
    // Each step keeps 80 % of the target before it: 1,000, then 800, then 640.
    expect(bitrates.slice(0, 3)).toEqual([1000, 800, 640])
    // Going on by 80 % would give 512, 409.6 and then 327.68, which is under the floor; the target
    // is held at 400 instead.
    expect(bitrates.at(-1)).toBe(1000 * ADAPT.floorShare)
    expect(statistics().at(-1)!.targetBitrateKbps).toBe(400)
    // The steps reconfigure the running encoder. A new one would need a fresh description and key
    // frame each time.
    expect(videoEncoders).toHaveLength(1)
    sockets[0]!.bufferedAmount = 0
    // 2,400 pictures, or two minutes: the way back up is given far more time than the way down.
    await draw(20 * 120)
    expect(statistics().at(-1)!.targetBitrateKbps).toBe(1000)
    expect(link.isLive).toBe(true)
  })

  it('an encoder failing while live goes the reconnect path with a fresh encoder', async () => {
    const { codecs, videoEncoders } = fakeCodecs()
    const { link, names, goLive, draw } = setup({ codecs })
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    await draw(2)
    // The encoder fails while its socket is healthy, and the page is to see the same path as for a
    // lost link.
    videoEncoders[0]!.fail()
    expect(names()).toEqual(['onPushStarted', 'onConnectionLost'])
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!)
    await goLive()
    expect(videoEncoders).toHaveLength(2)
    expect(names().at(-1)).toBe('onReconnectSuccess')
  })

  it('with the picture in the worker, its encoded frames go out and the bitrate follows', async () => {
    const { codecs, videoEncoders } = fakeCodecs()
    const { link, sockets, source, goLive } = setup({ codecs })
    let deliver: ((chunk: RemoteChunk) => void) | null = null
    // Stands in for the encoder in the worker and keeps the chunk callback, so that the test can
    // deliver encoded pictures itself.
    const remote = {
      start: vi.fn((_config: VideoEncoderConfig, onChunk: (chunk: RemoteChunk) => void) => {
        deliver = onChunk
      }),
      retarget: vi.fn(),
      stop: vi.fn(),
    }
    source.remoteEncoder = () => remote
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    expect(remote.start).toHaveBeenCalledWith(
      expect.objectContaining({ width: 540, height: 960, bitrate: 1_000_000 }),
      expect.any(Function),
      expect.any(Function),
      sockets[0],
    )
    // No encoder on the page, and the capture is not asked for pictures.
    expect(videoEncoders).toHaveLength(0)
    // A call with null, which clears the sink, is allowed; handing over a function would make the
    // page draw pictures that it does not encode.
    expect(source.setFrameSink).not.toHaveBeenCalledWith(expect.any(Function))
    sockets[0]!.bufferedAmount = 70_000
    for (let i = 0; i < 40; i++) {
      if (i % 20 === 0) sockets[0]!.say({ type: 'tick', at: Date.now() })
      // The chunk carries its bytes, so the page has to frame and send it. The first one also
      // brings the description, from which the single video configuration is made.
      deliver!({
        data: new ArrayBuffer(50),
        key: i === 0,
        timestamp: Date.now() * 1000,
        ...(i === 0 ? { description: new ArrayBuffer(8) } : {}),
      })
      await vi.advanceTimersByTimeAsync(50)
    }
    const sent = binary(sockets[0]!).map((m) => new DataView(m).getUint8(0))
    expect(sent.filter((k) => k === FRAME_KIND.videoConfig)).toHaveLength(1)
    expect(sent.filter((k) => k === FRAME_KIND.video)).toHaveLength(40)
    // The first step down, 80 % of 1,000,000, has to reach the worker, since the page has no
    // encoder of its own to reconfigure.
    expect(remote.retarget).toHaveBeenCalledWith(800_000)
    link.stopPush()
    expect(remote.stop).toHaveBeenCalled()
  })

  it("on the worker's own socket the worker sends the pictures; the page counts them and keeps the control", async () => {
    const { codecs } = fakeCodecs()
    const { link, sockets, source, goLive, statistics } = setup({ codecs })
    let deliver: ((chunk: RemoteChunk) => void) | null = null
    const remote = {
      start: vi.fn((_c: VideoEncoderConfig, onChunk: (chunk: RemoteChunk) => void) => {
        deliver = onChunk
      }),
      retarget: vi.fn(),
      stop: vi.fn(),
    }
    const own: FakeSocket[] = []
    source.remoteEncoder = () => remote
    // Gives the socket that the worker holds. Where the source offers this, the link uses it and
    // does not open one of its own.
    source.remoteSocket = (url) => {
      own.push(new FakeSocket(url))
      return own.at(-1) as unknown as WebSocket
    }
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    expect(sockets).toHaveLength(0)
    // goLive speaks through the last entry of sockets, so the worker's socket is put there by
    // hand.
    sockets.push(own[0]!)
    await goLive()
    expect(remote.start).toHaveBeenCalledWith(
      expect.anything(),
      expect.any(Function),
      expect.any(Function),
      own[0],
    )
    // A report of what the worker has already sent: a kind and a size, with no data, for the page
    // to count and not to send.
    deliver!({ sent: { media: 'config', bytes: 40 }, key: true, timestamp: 0 })
    for (let i = 0; i < 40; i++) {
      if (i % 20 === 0) own[0]!.say({ type: 'tick', at: Date.now() })
      deliver!({
        sent: { media: 'video', bytes: 5000 },
        key: i === 0,
        timestamp: Date.now() * 1000,
      })
      await vi.advanceTimersByTimeAsync(50)
    }
    // The page sent its sound's configuration and pings, never a picture.
    const kinds = binary(own[0]!).map((m) => new DataView(m).getUint8(0))
    expect(kinds).not.toContain(FRAME_KIND.video)
    expect(kinds).not.toContain(FRAME_KIND.videoConfig)
    // 5,000 bytes × 8 × 20 a second is 800 kbps. The bound of 500 leaves room for a window that is
    // not yet full.
    expect(statistics().at(-1)!.videoBitrateKbps).toBeGreaterThan(500)
    own[0]!.drop(RELAY_CLOSE.draining)
    // The page still reads the close code and follows a draining gateway, and it asks for another
    // worker socket to do so.
    expect(own).toHaveLength(2)
  })

  it('with its own socket the worker takes the sound too; the figures count what it sent', async () => {
    const { codecs } = fakeCodecs()
    const { link, sockets, source, goLive, statistics, events } = setup({ codecs })
    let deliver: ((chunk: RemoteChunk) => void) | null = null
    // Watches the page's own way of reading the microphone, which must stay unused once the worker
    // has taken the track.
    const readAudio = vi.spyOn(codecs, 'readAudio')
    const remote = {
      start: vi.fn((_c: VideoEncoderConfig, onChunk: (chunk: RemoteChunk) => void) => {
        deliver = onChunk
      }),
      retarget: vi.fn(),
      startSound: vi.fn(
        (_track: MediaStreamTrack, _bitrate: number, _level?: (peak: number) => void) => true,
      ),
      stop: vi.fn(),
    }
    source.remoteEncoder = () => remote
    source.remoteSocket = (url) => {
      sockets.push(new FakeSocket(url))
      return sockets.at(-1) as unknown as WebSocket
    }
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    expect(remote.startSound).toHaveBeenCalledWith(expect.anything(), 64_000, expect.any(Function))
    expect(readAudio).not.toHaveBeenCalled()
    // Its level reaches the host as the pusher's level event.
    remote.startSound.mock.calls[0]![2]!(0.3)
    // The callback is called directly, and the event is there when it returns, with the muted
    // state added by the link.
    expect(events.at(-1)).toEqual({ method: 'onMicrophoneLevel', level: 0.3, muted: false })
    // A hundred steps of 20 ms are two seconds of sound at 50 packets a second.
    for (let i = 0; i < 100; i++) {
      // Sound every 20 ms, a picture every 50.
      deliver!({ sent: { media: 'audio', bytes: 170 }, key: true, timestamp: 0 })
      if (i % 5 === 0) deliver!({ sent: { media: 'video', bytes: 6000 }, key: false, timestamp: 0 })
      await vi.advanceTimersByTimeAsync(20)
    }
    await vi.advanceTimersByTimeAsync(0)
    // Nothing framed on the page, not even the sound's configuration: the worker says it.
    expect(binary(sockets[0]!)).toHaveLength(0)
    const last = statistics().at(-1)!
    expect(last.audioFps).toBeGreaterThanOrEqual(48)
    expect(last.audioFps).toBeLessThanOrEqual(51)
    // 170 × 8 × 50 is 68,000 bits a second; the range allows for a packet or two falling outside
    // the window.
    expect(last.audioBitrateKbps).toBeGreaterThanOrEqual(65)
    expect(last.audioBitrateKbps).toBeLessThanOrEqual(69)
  })

  it('where the worker cannot take the sound, the page reads and sends it', async () => {
    const { codecs } = fakeCodecs()
    const { link, sockets, source, goLive } = setup({ codecs })
    // startSound answers false here, which means the worker declines the track; the page then has
    // to read it.
    const remote = {
      start: vi.fn(),
      retarget: vi.fn(),
      startSound: vi.fn(() => false),
      stop: vi.fn(),
    }
    source.remoteEncoder = () => remote
    const readAudio = vi.spyOn(codecs, 'readAudio')
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    await goLive()
    expect(readAudio).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(FIRST_SOUND_MS + 100)
    // The worker delivers nothing in this test, so the page's message after the silent wait is the
    // one binary message on the socket.
    expect(kinds(sockets[0]!)).toEqual([FRAME_KIND.audioConfig])
  })

  it.each([
    ['H.264', { h264: false }],
    ['Opus', { opus: false }],
  ])('without %s in WebCodecs the recorder serves', async (_label, missing) => {
    const { codecs } = fakeCodecs(missing)
    const { link, sockets, recorders } = setup({ codecs })
    link.startPushWithURL('rtmp://h/live/k')
    await vi.advanceTimersByTimeAsync(0)
    // One missing codec is enough to give up WebCodecs for the whole run, sound and picture alike,
    // and the address has to say so before the relay accepts.
    expect(sockets[0]!.url).toContain('input=recorder&video=h264')
    sockets[0]!.say({ type: 'accepted', streamKey: 'k' })
    await vi.advanceTimersByTimeAsync(0)
    expect(recorders).toHaveLength(1)
  })
})
