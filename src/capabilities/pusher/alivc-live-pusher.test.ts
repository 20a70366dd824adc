/*
 * Runs the pusher and beauty wrappers against handlers placed in the web bridge registry instead
 * of a device. Calls travel from a wrapper over its method channel to the double, which logs them;
 * events travel from the double's sink through the subscribed pusher to its callback slots. Only
 * the newest initialised pusher gets events, so a test that expects them must initialise its own
 * first. The call log is emptied before each test, while the event subscription carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  setEventSource,
  setMethodHandler,
  type EventSink,
} from '@/capabilities/bridge/web/registry'
import { AlivcLiveBeautyManager } from './alivc-live-beauty-manager'
import { AlivcLivePusher } from './alivc-live-pusher'
import { PUSHER_EVENT_NAMES, PusherChannel } from '@/capabilities/pusher/contract'

// A stand-in for the device: records every call and lets the test send events.
function nativeDouble() {
  const calls: { channel: string; method: string; args: unknown }[] = []
  let sink: EventSink | undefined
  // Counts how often the event source is started, which tells a subscription that was handed over
  // from one that was stopped and started again.
  let starts = 0
  for (const channel of [PusherChannel.method, PusherChannel.beauty]) {
    // Both channels share one log, so an entry carries its channel and a call sent over the wrong
    // one fails the comparison.
    setMethodHandler(channel, (method, args) => {
      calls.push({ channel, method, args })
      // The version is the only answer a test reads; the other methods just need to succeed.
      return method === 'getQueenSDKVersion' ? '6.2.0' : 0
    })
  }
  setEventSource(PusherChannel.event, (s) => {
    starts += 1
    sink = s
    // Clearing the sink on stop makes a later send wait for a new subscription instead of calling
    // into a finished one.
    return () => {
      sink = undefined
    }
  })
  return {
    calls,
    // A getter, because a plain property would copy the count when the double is built and stay at
    // 0.
    get starts() {
      return starts
    },
    async send(event: unknown) {
      // The source need not have started by the time init() returns, so this polls for the sink;
      // with no subscription it rejects once the wait times out.
      await vi.waitFor(() => expect(sink).toBeDefined())
      // Let the plugin attach its listener before the first event goes out.
      await new Promise((resolve) => setTimeout(resolve, 0))
      sink!(event)
    },
  }
}

/**
 * Holds every required figure, since a statistics event lacking one is dropped before its slot is
 * called. The sound frame rate is optional and may be left out.
 */
const STATS = {
  state: 'live',
  encoder: 'webcodecs',
  videoBitrateKbps: 980,
  audioBitrateKbps: 64,
  targetBitrateKbps: 1000,
  modeBitrateKbps: 1000,
  fps: 20,
  modeFps: 20,
  bufferedBytes: 0,
  rttMs: 35,
  reconnectAttempt: 0,
}

/**
 * Fills each slot with a recorder and then subscribes. An entry is the slot name followed by its
 * arguments, so one array shows the order and the payload. Calling this takes events away from the
 * pusher initialised before.
 */
function recordingPusher() {
  const pusher = new AlivcLivePusher()
  const seen: unknown[][] = []
  for (const name of PUSHER_EVENT_NAMES) {
    ;(pusher as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      seen.push([name, ...args])
  }
  pusher.init()
  return { pusher, seen }
}

let native: ReturnType<typeof nativeDouble>
beforeAll(() => {
  native = nativeDouble()
})
beforeEach(() => {
  // Emptied in place: the handlers keep pushing to this very array, so a new one would stay empty.
  native.calls.length = 0
})
afterAll(() => {
  setMethodHandler(PusherChannel.method, null)
  setMethodHandler(PusherChannel.beauty, null)
})

describe('AlivcLivePusher event dispatch', () => {
  // An error code is read as text and must be an optional sign and digits before it is parsed:
  // '805438209' becomes the number, while '12ab' and '1.5' cause no call at all. A level is never
  // dropped but forced into range: 7 becomes 1 and 'x' becomes 0.
  it.each([
    ['every plain event calls its slot', { method: 'onPushStarted' }, [['onPushStarted']]],
    [
      'an error event passes code and description',
      { method: 'onConnectFail', errorCode: '805438209', errorDescription: 'refused' },
      [['onConnectFail', 805438209, 'refused']],
    ],
    [
      'an error event without keys gets -10000 and ""',
      { method: 'onSDKError' },
      [['onSDKError', -10000, '']],
    ],
    [
      'a null code and description count as absent',
      { method: 'onSystemError', errorCode: null, errorDescription: null },
      [['onSystemError', -10000, '']],
    ],
    [
      'a numeric code is read as text',
      { method: 'onReconnectError', errorCode: -3, errorDescription: 'x' },
      [['onReconnectError', -3, 'x']],
    ],
    [
      'a level with its mute',
      { method: 'onMicrophoneLevel', level: 0.4, muted: true },
      [['onMicrophoneLevel', 0.4, true]],
    ],
    [
      'a level out of range, without its mute',
      { method: 'onMicrophoneLevel', level: 7 },
      [['onMicrophoneLevel', 1, false]],
    ],
    [
      'a level that is not a number',
      { method: 'onMicrophoneLevel', level: 'x' },
      [['onMicrophoneLevel', 0, false]],
    ],
    ['a non-numeric code drops the event', { method: 'onSystemError', errorCode: '12ab' }, []],
    ['a fractional code drops the event', { method: 'onSDKError', errorCode: '1.5' }, []],
    ['a misspelt name is ignored', { method: 'onPreviewStopped' }, []],
    ['a name in another case is ignored', { method: 'onpushstarted' }, []],
    ['an event without a method is ignored', { errorCode: '1' }, []],
    ['an event that is not a map is ignored', 'onPushStarted', []],
  ])('%s', async (_label, event, expected) => {
    const { seen } = recordingPusher()
    await native.send(event)
    // A closing marker sent through the same sink. Once it is recorded, the event before it has
    // had its turn, so its absence means it was dropped and not merely late. It also shows that a
    // bad event leaves the pusher working.
    await native.send({ method: 'onPushStoped' })
    expect(seen).toEqual([...expected, ['onPushStoped']])
  })

  it('delivers every name to its own slot', async () => {
    const { seen } = recordingPusher()
    for (const method of PUSHER_EVENT_NAMES)
      await native.send(method === 'onPushStatistics' ? { method, ...STATS } : { method })
    // Only names are compared, because error and level slots also receive fallback arguments when
    // the event carries none.
    expect(seen.map((entry) => entry[0])).toEqual(PUSHER_EVENT_NAMES)
  })

  it('ignores an event whose slot is empty and keeps going when a slot throws', async () => {
    const pusher = new AlivcLivePusher()
    const stopped = vi.fn()
    // Dispatch catches and logs this error, so it reaches neither the sender nor the events that
    // follow.
    pusher.onPushStarted = () => {
      throw new Error('boom')
    }
    pusher.onPushStoped = stopped
    pusher.init()
    // No slot is set for this name, so dispatch returns without calling anything.
    await native.send({ method: 'onPreviewStarted' })
    await native.send({ method: 'onPushStarted' })
    await native.send({ method: 'onPushStoped' })
    expect(stopped).toHaveBeenCalledOnce()
  })

  it('sends events only to the newest initialised pusher', async () => {
    const first = recordingPusher()
    // This init() subscribes before it cancels the first pusher's subscription, so the source is
    // never without a listener and its start count stays at 1.
    const second = recordingPusher()
    await native.send({ method: 'onPreviewStarted' })
    expect(first.seen).toEqual([])
    expect(second.seen).toEqual([['onPreviewStarted']])
    // The native side kept running across the hand-over.
    expect(native.starts).toBe(1)
  })
})

describe('AlivcLivePusher statistics', () => {
  // A map that comes back equal to itself, so a row can state its result as a small change to the
  // input. The result is built from known fields, which is why the event's method key does not
  // appear in it.
  const sample = {
    state: 'live',
    encoder: 'webcodecs',
    videoBitrateKbps: 990,
    audioBitrateKbps: 48,
    audioFps: 50,
    targetBitrateKbps: 1000,
    modeBitrateKbps: 1000,
    fps: 20,
    modeFps: 20,
    bufferedBytes: 1200,
    rttMs: null,
    reconnectAttempt: 0,
  }

  // Unknown optional figures become null, but a required one that is missing, negative or text
  // drops the whole event. The encoder name is cut to 40 characters: 'WebCodecs H.264 ' takes 16,
  // which leaves 24 of the 80 x's.
  it.each([
    ['a full map reaches the callback', sample, [sample]],
    ['a known round trip is kept', { ...sample, rttMs: 42 }, [{ ...sample, rttMs: 42 }]],
    ['an absent round trip reads as unknown', { ...sample, rttMs: undefined }, [sample]],
    [
      'sound frames a native side does not count read as unknown',
      { ...sample, audioFps: undefined },
      [{ ...sample, audioFps: null }],
    ],
    [
      "the encoder's name is kept, bounded",
      { ...sample, encoderName: `WebCodecs H.264 ${'x'.repeat(80)}` },
      [{ ...sample, encoderName: `WebCodecs H.264 ${'x'.repeat(24)}` }],
    ],
    ['an unknown state drops it', { ...sample, state: 'flying' }, []],
    ['an unknown encoder drops it', { ...sample, encoder: 'gpu' }, []],
    ['a figure as text drops it', { ...sample, fps: '20' }, []],
    ['a negative figure drops it', { ...sample, bufferedBytes: -1 }, []],
    ['a missing figure drops it', { ...sample, videoBitrateKbps: undefined }, []],
  ])('%s', async (_label, stats, expected) => {
    const { pusher, seen } = recordingPusher()
    const received: unknown[] = []
    // Slots are looked up at dispatch, so one set after init() still counts. This one replaces the
    // recorder, so statistics land in received and only the marker shows up in seen.
    pusher.onPushStatistics = (s) => received.push(s)
    await native.send({ method: 'onPushStatistics', ...stats })
    await native.send({ method: 'onPushStoped' })
    expect(received).toEqual(expected)
    expect(seen).toEqual([['onPushStoped']])
  })
})

describe('AlivcLivePusher argument maps', () => {
  // These pushers are never initialised: method calls do not depend on the event subscription.
  const pusher = () => new AlivcLivePusher()
  // The value travels under the key arg. Calls without one send an empty string, switches send '1'
  // or '0', and startPreview sends a real boolean. The two mirror setters use channel names that
  // end in _push, unlike their own names.
  it.each([
    ['createConfig empty', (p: AlivcLivePusher) => p.createConfig(), 'createConfig', { arg: {} }],
    [
      'createConfig with a mode',
      (p: AlivcLivePusher) => p.createConfig({ setPushQualityMode: 2 }),
      'createConfig',
      { arg: { setPushQualityMode: 2 } },
    ],
    ['initLivePusher', (p: AlivcLivePusher) => p.initLivePusher(), 'initLivePusher', { arg: '' }],
    [
      'setErrorDelegate',
      (p: AlivcLivePusher) => p.setErrorDelegate(),
      'setErrorDelegate',
      { arg: '' },
    ],
    [
      'setInfoDelegate',
      (p: AlivcLivePusher) => p.setInfoDelegate(),
      'setInfoDelegate',
      { arg: '' },
    ],
    [
      'setNetworkDelegate',
      (p: AlivcLivePusher) => p.setNetworkDelegate(),
      'setNetworkDelegate',
      { arg: '' },
    ],
    [
      'setCustomDetectorDelegate',
      (p: AlivcLivePusher) => p.setCustomDetectorDelegate(),
      'setCustomDetectorDelegate',
      { arg: '' },
    ],
    [
      'setCustomFilterDelegate',
      (p: AlivcLivePusher) => p.setCustomFilterDelegate(),
      'setCustomFilterDelegate',
      { arg: '' },
    ],
    ['useBeauty', (p: AlivcLivePusher) => p.useBeauty(), 'useBeauty', { arg: '' }],
    [
      'startPreview sends a boolean',
      (p: AlivcLivePusher) => p.startPreview(),
      'startPreview',
      { arg: true },
    ],
    ['stopPreview', (p: AlivcLivePusher) => p.stopPreview(), 'stopPreview', { arg: '' }],
    [
      'startPushWithURL',
      (p: AlivcLivePusher) => p.startPushWithURL('rtmp://h/live/k'),
      'startPushWithURL',
      { arg: 'rtmp://h/live/k' },
    ],
    ['stopPush', (p: AlivcLivePusher) => p.stopPush(), 'stopPush', { arg: '' }],
    ['restartPush', (p: AlivcLivePusher) => p.restartPush(), 'restartPush', { arg: '' }],
    [
      'reconnectPushAsync',
      (p: AlivcLivePusher) => p.reconnectPushAsync(),
      'reconnectPushAsync',
      { arg: '' },
    ],
    ['switchCamera', (p: AlivcLivePusher) => p.switchCamera(), 'switchCamera', { arg: '' }],
    ['mute', (p: AlivcLivePusher) => p.setMute(true), 'setMute', { arg: '1' }],
    ['unmute', (p: AlivcLivePusher) => p.setMute(false), 'setMute', { arg: '0' }],
    [
      'push mirror on',
      (p: AlivcLivePusher) => p.setPushMirror(true),
      'setPushMirror_push',
      { arg: '1' },
    ],
    [
      'preview mirror off',
      (p: AlivcLivePusher) => p.setPreviewMirror(false),
      'setPreviewMirror_push',
      { arg: '0' },
    ],
    ['destroy', (p: AlivcLivePusher) => p.destroy(), 'destroy', { arg: '' }],
  ])('%s', async (_label, act, method, args) => {
    await act(pusher())
    // Comparing the whole log also fails a row whose call reaches the native side twice.
    expect(native.calls).toEqual([{ channel: PusherChannel.method, method, args }])
  })

  it('hands a failed native call to the caller unchanged', async () => {
    setMethodHandler(PusherChannel.method, () => {
      throw new Error('no camera')
    })
    await expect(pusher().startPreview()).rejects.toThrow('no camera')
    // The throwing handler took the double's place on the method channel. A new double registers
    // working handlers again, and native must point to it, or later tests would read a log that no
    // longer receives calls.
    native = nativeDouble()
  })
})

describe('AlivcLiveBeautyManager', () => {
  // Unlike the pusher, the beauty calls without a value send no argument map, which the double
  // sees as null.
  it.each([
    [
      'openBeauty off',
      (b: AlivcLiveBeautyManager) => b.openBeauty(false),
      'openBeauty',
      { arg: '0' },
    ],
    [
      'openBeauty on',
      (b: AlivcLiveBeautyManager) => b.openBeauty(true),
      'openBeauty',
      { arg: '1' },
    ],
    ['setupBeauty', (b: AlivcLiveBeautyManager) => b.setupBeauty(), 'setupBeauty', null],
    ['destroyBeauty', (b: AlivcLiveBeautyManager) => b.destroyBeauty(), 'destroyBeauty', null],
  ])('%s', async (_label, act, method, args) => {
    await act(new AlivcLiveBeautyManager())
    expect(native.calls).toEqual([{ channel: PusherChannel.beauty, method, args }])
  })

  it('reads the version by a static call', async () => {
    // Called on the class, without an instance; the log below shows that it still goes over the
    // beauty channel.
    await expect(AlivcLiveBeautyManager.getQueenSDKVersion()).resolves.toBe('6.2.0')
    expect(native.calls).toEqual([
      { channel: PusherChannel.beauty, method: 'getQueenSDKVersion', args: null },
    ])
  })
})
