/*
 * Runs PusherCapture on a fake clock against doubles for the camera, microphone, video element,
 * renderer and picture worker. `setup` wires one capture to them and returns both, so a test can
 * queue a device error, end a track or speak as the worker, then advance the timers and read the
 * events that came out. The picture is drawn either by a loop on the page or by the worker, and
 * the choice is made in `setup` before the preview starts. Anything that depends on a delay or a
 * loop turn needs the timers advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { domError, FakeStream, FakeTrack, fakeMediaDevices } from '@support/client/media-doubles'
import { coverRect, type FrameRenderer } from './beauty-renderer'
import { BeautyState, PusherCapture, REOPEN_DELAYS_MS } from './pusher-capture'
import type { PictureIn, PictureOut } from './picture-protocol'
import { PUSHER_CODES, type PusherEvent } from './pusher-codes'
import { qualityOf } from './quality'

/**
 * `readyState` 4 is HAVE_ENOUGH_DATA, so the element counts as having a picture to draw from the
 * start. The size is plain data that a test may change before the preview opens.
 */
function fakeVideo() {
  return {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    readyState: 4,
    videoWidth: 1280,
    videoHeight: 720,
    play: vi.fn(async () => {}),
  }
}

/** A picture worker double: it keeps what the page posts and can answer. */
class FakeWorker {
  /**
   * Kept in posting order with the transfer list beside the message, so tests can check both what
   * was said last and what was handed over. Nothing is detached here, unlike in a real
   * `postMessage`.
   */
  readonly posted: { message: PictureIn; transfer: Transferable[] }[] = []
  onmessage: ((event: MessageEvent<PictureOut>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  terminated = false
  postMessage(message: PictureIn, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer })
  }
  terminate(): void {
    this.terminated = true
  }
  /**
   * Calls the handler synchronously, so its effects can be checked on the next line. With no
   * handler set the message is lost without an error.
   */
  say(message: PictureOut): void {
    this.onmessage?.({ data: message } as MessageEvent<PictureOut>)
  }
  types(): string[] {
    return this.posted.map((p) => p.message.type)
  }
}

function setup(options: { beauty?: boolean; worker?: boolean } = {}) {
  const devices = fakeMediaDevices()
  const events: PusherEvent[] = []
  const video = fakeVideo()
  const created: string[] = []
  const doc = {
    createElement: (tag: string) => {
      // The tags are recorded because the absence of a `video` element is how a test tells that
      // the page is not playing the camera itself.
      created.push(tag)
      // The same object is returned each time, so a test can set its size or make `play` fail
      // before the capture asks for it.
      if (tag === 'video') return video
      const element = document.createElement(tag)
      // The worker path hands its canvas over, so canvases made through this document get the
      // method that does it; the result is a plain object, enough for a transfer list that is only
      // counted.
      if (tag === 'canvas') {
        ;(
          element as unknown as { transferControlToOffscreen: () => object }
        ).transferControlToOffscreen = () => ({ offscreen: true })
      }
      return element
    },
  } as unknown as Document
  const workers: FakeWorker[] = []
  const pushTrack = new FakeTrack('video')
  // Made with the global document, so it does not show up in `created` and can be told apart from
  // a canvas the capture makes for the worker.
  const canvas = document.createElement('canvas')
  ;(canvas as unknown as { captureStream: () => FakeStream }).captureStream = () =>
    new FakeStream([pushTrack])
  const renderer: FrameRenderer = {
    canvas,
    kind: 'canvas',
    resize: vi.fn(),
    draw: vi.fn(),
    dispose: vi.fn(),
  }
  const beauty = new BeautyState()
  beauty.prepared = options.beauty ?? false
  const capture = new PusherCapture(qualityOf({}), (e) => events.push(e), beauty, {
    document: doc,
    mediaDevices: devices,
    // Reads `Date` at call time, so it follows the fake clock that `beforeEach` installs.
    now: () => Date.now(),
    createRenderer: () => renderer,
    pictureWorker: {
      create: () => {
        const worker = new FakeWorker()
        // Each worker is appended when it is created, so an empty list proves that none was
        // started.
        workers.push(worker)
        return worker as unknown as Worker
      },
      trackFrames: () => ({ frames: true }) as unknown as ReadableStream<VideoFrame>,
    },
  })
  // The choice is given as a promise and has to be in place before `startPreview`, as the tests
  // rely on it from the first frame.
  capture.chooseWorker(Promise.resolve(options.worker ?? false))
  // A function rather than a list, so each call filters the events that have arrived by then.
  const errors = () => events.filter((e) => e.errorCode !== undefined)
  return { capture, devices, events, errors, video, renderer, pushTrack, workers, created }
}

// The drawing loop and the reopen delays both run on timers; with fake ones a test can count
// exactly 20 turns in a second.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the pushed picture', () => {
  it.each([
    ['a landscape camera', 1280, 720],
    ['a portrait camera', 720, 1280],
    ['a 4:3 camera', 640, 480],
  ])('is portrait 540 × 960 in mode 1 with %s', async (_label, width, height) => {
    // The pushed size follows the mode and not the camera: three different camera shapes end in
    // the same 540 × 960.
    const { capture, video, renderer } = setup()
    video.videoWidth = width
    video.videoHeight = height
    await capture.startPreview()
    expect(renderer.resize).toHaveBeenLastCalledWith(540, 960)
    // The preview is that same canvas, shown whole.
    expect(renderer.canvas.style.objectFit).toBe('contain')
  })

  it.each([
    ['a landscape camera gives its middle', 1280, 720, { x: 0.342, y: 0, w: 0.316, h: 1 }],
    ['a camera of the same shape gives all', 540, 960, { x: 0, y: 0, w: 1, h: 1 }],
    ['a taller camera loses top and bottom', 720, 1600, { x: 0, y: 0.1, w: 1, h: 0.8 }],
  ])('%s', (_label, sw, sh, expected) => {
    // The result is in fractions of the source. For 1280 × 720 the full height needs a width of
    // 720 × 540 / 960 = 405, which is 0.316 of 1280, and the rest is split into 0.342 on each
    // side. For 720 × 1600 the height used is 1280, or 0.8, with 0.1 cut at both ends.
    const r = coverRect(sw, sh, 540, 960)
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(r[key]).toBeCloseTo(expected[key], 3)
  })
})

describe('capture failures', () => {
  it.each([
    ['camera refused', 'video', 'NotAllowedError', 'onSDKError', PUSHER_CODES.cameraRefused],
    ['camera busy', 'video', 'NotReadableError', 'onSDKError', PUSHER_CODES.captureFailed],
    ['no camera', 'video', 'NotFoundError', 'onSDKError', PUSHER_CODES.captureFailed],
    [
      'microphone refused',
      'audio',
      'NotAllowedError',
      'onSDKError',
      PUSHER_CODES.microphoneRefused,
    ],
    ['microphone busy', 'audio', 'NotReadableError', 'onSDKError', PUSHER_CODES.captureFailed],
  ] as const)('%s', async (_label, kind, name, method, code) => {
    const { capture, devices, errors } = setup()
    // The queued error is used up by the next request for that kind of device; the other kind
    // still opens.
    devices.outcomes[kind].push(domError(name))
    await capture.startPreview()
    // The whole list is compared, so a second report for the same failure would break the test.
    // Codes travel as strings.
    expect(errors()).toEqual([expect.objectContaining({ method, errorCode: String(code) })])
  })

  it('a camera picture that does not play is worth a retry, not a restart', async () => {
    const { capture, video, errors } = setup()
    video.play.mockRejectedValueOnce(new Error('aborted'))
    await capture.startPreview()
    expect(errors()).toEqual([
      expect.objectContaining({
        method: 'onSDKError',
        errorCode: String(PUSHER_CODES.captureFailed),
      }),
    ])
    // The failed start must not leave the capture in the previewing state, or a retry could take
    // it for running.
    expect(capture.isPreviewing).toBe(false)
  })

  it('a drawing failure is reported once per run of failures', async () => {
    const { capture, renderer, errors } = setup()
    vi.mocked(renderer.draw).mockImplementation(() => {
      throw new Error('context lost')
    })
    await capture.startPreview()
    // 500 ms at 20 frames a second is about ten failing turns, yet one report.
    await vi.advanceTimersByTimeAsync(500)
    expect(errors()).toHaveLength(1)
    vi.mocked(renderer.draw).mockImplementation(() => {})
    // A few good turns end the run of failures, so the next throw counts as a new one and is
    // reported again.
    await vi.advanceTimersByTimeAsync(100)
    vi.mocked(renderer.draw).mockImplementation(() => {
      throw new Error('context lost again')
    })
    await vi.advanceTimersByTimeAsync(100)
    expect(errors().map((e) => e.method)).toEqual(['onSDKError', 'onSDKError'])
  })
})

describe('a lost camera', () => {
  it('is reopened without bothering the host when it comes back', async () => {
    const { capture, devices, events, video } = setup()
    await capture.startPreview()
    const first = video.srcObject as FakeStream
    first.getVideoTracks()[0]!.end()
    await vi.advanceTimersByTimeAsync(REOPEN_DELAYS_MS[0]!)
    // Two calls opened the camera and the microphone; the third is the camera alone being
    // reopened.
    expect(devices.getUserMedia).toHaveBeenCalledTimes(3)
    expect(video.srcObject).not.toBe(first)
    expect(events.filter((e) => e.errorCode)).toEqual([])
  })

  it('that stays away is reported once as a retryable error, never as a system error', async () => {
    const { capture, devices, errors } = setup()
    await capture.startPreview()
    // One failure is queued per reopen delay, so every automatic attempt fails and the queue is
    // empty again afterwards.
    devices.outcomes.video.push(...REOPEN_DELAYS_MS.map(() => domError('NotReadableError')))
    ;(devices.getUserMedia.mock.results[0]!.value as Promise<FakeStream>).then((s) =>
      s.getVideoTracks()[0]!.end(),
    )
    // The sum of the delays, plus 10 ms of slack, takes the capture past its last attempt.
    await vi.advanceTimersByTimeAsync(REOPEN_DELAYS_MS.reduce((a, b) => a + b, 0) + 10)
    expect(errors()).toEqual([
      expect.objectContaining({
        method: 'onSDKError',
        errorCode: String(PUSHER_CODES.captureFailed),
      }),
    ])
    // The host's retry tries again, and a camera that is back ends the trouble.
    capture.recover()
    // The queue is empty now, so this attempt succeeds and the error count stays at one.
    await vi.advanceTimersByTimeAsync(REOPEN_DELAYS_MS[0]!)
    expect(errors()).toHaveLength(1)
  })

  it('a reopened microphone asks for a new recording', async () => {
    const { capture, devices } = setup()
    const changed = vi.fn()
    capture.onMicrophoneChanged = changed
    await capture.startPreview()
    // The second request is the one for the microphone, the first being the camera.
    const mic = (await devices.getUserMedia.mock.results[1]!.value) as FakeStream
    mic.getAudioTracks()[0]!.end()
    // An ended track is left out at once, before the reopening, so a recording started in between
    // would not pick up a dead one.
    expect(capture.audioTracks()).toEqual([])
    await vi.advanceTimersByTimeAsync(REOPEN_DELAYS_MS[0]!)
    expect(changed).toHaveBeenCalledOnce()
    expect(capture.audioTracks()).toHaveLength(1)
  })

  it('nothing is reopened after the preview stopped', async () => {
    const { capture, devices, video } = setup()
    await capture.startPreview()
    const stream = video.srcObject as FakeStream
    stream.getVideoTracks()[0]!.end()
    // Stopping while the reopen delay is still running must cancel it; otherwise a camera would be
    // opened with no preview to show it, and the count below would pass two.
    capture.stopPreview()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(devices.getUserMedia).toHaveBeenCalledTimes(2)
  })
})

describe('pushed picture', () => {
  it('a push track gets a frame per loop turn and the drawing uses the mirror and filter', async () => {
    const { capture, renderer, pushTrack } = setup({ beauty: true })
    capture.useBeauty()
    capture.setPushMirror(true)
    await capture.startPreview()
    expect(capture.openPushTrack()).toBe(pushTrack)
    // Opening the track may itself ask for a frame, so the count is taken afterwards and only the
    // loop's turns are compared.
    const before = pushTrack.requestFrame.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    // 20 frames a second for the default mode.
    expect(pushTrack.requestFrame.mock.calls.length - before).toBe(20)
    expect(renderer.draw).toHaveBeenLastCalledWith(expect.anything(), { beauty: 2, mirror: true })
    capture.closePushTrack()
    expect(pushTrack.readyState).toBe('ended')
  })

  it.each([
    ['Firefox: on the stream, not the track', 'stream'],
    ['a track whose request throws', 'throws'],
    ['neither offers it', 'none'],
  ] as const)('frame requests where %s: the loop draws on', async (_label, kind) => {
    const { capture, renderer, events } = setup()
    const track = new FakeTrack('video') as FakeTrack & { requestFrame?: unknown }
    const stream = Object.assign(new FakeStream([track]), { requestFrame: vi.fn() })
    if (kind === 'throws') {
      track.requestFrame.mockImplementation(() => {
        throw new TypeError('requestFrame is not a function')
      })
    } else Object.defineProperty(track, 'requestFrame', { value: undefined })
    if (kind === 'none') Object.defineProperty(stream, 'requestFrame', { value: undefined })
    ;(renderer.canvas as unknown as { captureStream: () => FakeStream }).captureStream = () =>
      stream
    await capture.startPreview()
    expect(() => capture.openPushTrack()).not.toThrow()
    const drawn = vi.mocked(renderer.draw).mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.mocked(renderer.draw).mock.calls.length - drawn).toBe(20)
    // One request when the track is opened and one for each of the 20 turns.
    if (kind === 'stream') expect(stream.requestFrame).toHaveBeenCalledTimes(21)
    expect(events.filter((e) => e.errorCode !== undefined)).toEqual([])
  })

  it('no push track without a preview', () => {
    expect(setup().capture.openPushTrack()).toBeNull()
  })
})

describe('the picture worker', () => {
  it("draws the preview off the page at the mode's size and rate, from the camera's frames", async () => {
    const { capture, workers, created, events, renderer } = setup({ worker: true })
    const container = document.createElement('div')
    capture.attachTo(container)
    await capture.startPreview()
    const worker = workers[0]!
    const start = worker.posted[0]!
    // The numbers are those of the default mode: 540 × 960 at 20 frames a second.
    expect(start.message).toMatchObject({ type: 'start', width: 540, height: 960, fps: 20 })
    // The canvas and the frames are handed over, not copied.
    expect(start.transfer).toHaveLength(2)
    expect(created).not.toContain('video')
    // A canvas handed to a worker can no longer be drawn by the page, so the preview shows one of
    // its own and not the page renderer's.
    expect(container.firstElementChild).not.toBe(renderer.canvas)
    await vi.advanceTimersByTimeAsync(1000)
    expect(renderer.draw).not.toHaveBeenCalled()
    worker.say({ type: 'first-frame' })
    // `missed` has one entry per turn, while `drawn` is what `framesDrawn` reports back.
    worker.say({ type: 'turns', drawn: 5, missed: [0, 0, 0, 0, 0] })
    expect(events.map((e) => e.method)).toEqual(['onPreviewStarted', 'onFirstFramePreviewed'])
    expect(capture.framesDrawn()).toBe(5)
    capture.setPushMirror(true)
    expect(worker.posted.at(-1)!.message).toEqual({ type: 'draw', beauty: 0, mirror: true })
    capture.stopPreview()
    // The worker is told to stop and is terminated too.
    expect(worker.types().at(-1)).toBe('stop')
    expect(worker.terminated).toBe(true)
  })

  it('encodes there for a push and hands each frame over; stopping ends it', async () => {
    const { capture, workers } = setup({ worker: true })
    await capture.startPreview()
    const remote = capture.remoteEncoder()!
    const chunks: unknown[] = []
    const failures: string[] = []
    remote.start(
      { codec: 'avc1.42E028', width: 540, height: 960 },
      (c) => chunks.push(c),
      (d) => failures.push(d),
    )
    const worker = workers[0]!
    expect(worker.types()).toContain('encode')
    const chunk = { type: 'chunk' as const, data: new ArrayBuffer(4), key: true, timestamp: 1 }
    worker.say(chunk)
    // `where` sends the error to the encoder's failure callback, which gets the message text
    // alone.
    worker.say({ type: 'error', where: 'encode', message: 'gone' })
    expect(chunks).toEqual([chunk])
    expect(failures).toEqual(['gone'])
    remote.retarget(800_000)
    expect(worker.posted.at(-1)!.message).toEqual({ type: 'bitrate', bitrate: 800_000 })
    remote.stop()
    // `stop-encode` ends the push's encoding and not the worker, which still draws the preview.
    expect(worker.types().at(-1)).toBe('stop-encode')
  })

  it("a slow worker loop counts against the device like the page's", async () => {
    const { capture, workers, errors } = setup({ worker: true })
    await capture.startPreview()
    capture.setJudging(true)
    // Two turns with one missed slot each make a share of one half, over the limit of 0.3. 30
    // reports 250 ms apart last 7.5 s, long enough for one 5 s window but not for two, hence a
    // single error. The filter is not in use here, so there is no step to lower first.
    for (let i = 0; i < 30; i++) {
      workers[0]!.say({ type: 'turns', drawn: i * 2, missed: [1, 1] })
      await vi.advanceTimersByTimeAsync(250)
    }
    expect(errors()).toEqual([
      expect.objectContaining({ errorCode: String(PUSHER_CODES.deviceTooSlow) }),
    ])
  })

  it('is not used for a push the recorder carries', async () => {
    const { capture, workers, created } = setup({ worker: false })
    await capture.startPreview()
    expect(workers).toHaveLength(0)
    expect(created).toContain('video')
    // With no worker there is nothing to encode in, and the null tells the caller so.
    expect(capture.remoteEncoder()).toBeNull()
  })
})
