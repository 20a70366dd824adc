/*
 * Answers the pusher, beauty and preview-view channels in the page and feeds pusher events back to
 * the host. A call travels from its channel to a handler table, and from there to the one current
 * pusher; its events come back through emit, which filters them before they reach the sink. The
 * config, the preview elements and the beauty state live outside the pusher, so they outlast its
 * replacement. The order matters: createConfig is read when initLivePusher builds the pusher, and
 * delegates count only when set after it.
 */
import { debugPrint } from '@/common/debug-log'
import { map } from '@/common/json-fields'
import type { ArgsOf, MethodHandlers, MethodMap, MethodName } from '@/capabilities/bridge/contract'
import {
  PREVIEW_VIEW_ID_ATTRIBUTE,
  PusherChannel,
  type BeautyMethods,
  type PusherEventName,
  type PusherMethodName,
  type PusherMethods,
} from '@/capabilities/pusher/contract'
import {
  contractHandler,
  setEventSource,
  setMethodHandler,
  type EventSink,
  type NativeArgs,
} from '@/capabilities/bridge/web/registry'
import {
  BeautyState,
  browserEnvironment,
  MicrophoneState,
  WebLivePusher,
  type PusherEnvironment,
  type PusherEvent,
} from './web-live-pusher'

/** Version text of the web beauty module. */
export const BEAUTY_VERSION = 'web-beauty 1.0.0'

// Which delegate lets which events through, as the native listeners do.
const DELEGATE_OF: Record<PusherEventName, 'error' | 'info' | 'network'> = {
  onSDKError: 'error',
  onSystemError: 'error',
  onPreviewStarted: 'info',
  onPreviewStoped: 'info',
  onFirstFramePreviewed: 'info',
  onPushStarted: 'info',
  onPushPaused: 'info',
  onPushResumed: 'info',
  onPushRestart: 'info',
  onPushStoped: 'info',
  onConnectFail: 'network',
  onConnectRecovery: 'network',
  onConnectionLost: 'network',
  onNetworkPoor: 'network',
  onReconnectError: 'network',
  onReconnectStart: 'network',
  onReconnectSuccess: 'network',
  onPushStatistics: 'info',
  onMicrophoneLevel: 'info',
}

/** The web native side of the pusher family, one per page like the native SDK's. */
export class PusherWebSide {
  private sink: EventSink | null = null
  /**
   * Held until the next initLivePusher; a pusher already built keeps the config it was given.
   */
  private config: unknown = {}
  private pusher: WebLivePusher | null = null
  private delegates = new Set<string>()
  /**
   * Preview elements by view id in insertion order, which newestView relies on. Views may be
   * created before there is a pusher.
   */
  private readonly views = new Map<number, HTMLElement>()
  readonly beauty = new BeautyState()
  /** The host's mute holds across pushers, as a native pusher's setting would. */
  readonly microphone = new MicrophoneState()

  /**
   * A function rather than a value, so the browser is asked afresh for each pusher built.
   */
  constructor(private readonly environment: () => PusherEnvironment = browserEnvironment) {}

  /** The pusher object (the lab and the benchmark read its renderer kind). */
  get current(): WebLivePusher | null {
    return this.pusher
  }

  register(): void {
    setMethodHandler(
      PusherChannel.method,
      contractHandler(PusherChannel.method, this.pusherHandlers, wrappedArgs<PusherMethods>()),
    )
    setMethodHandler(
      PusherChannel.beauty,
      contractHandler(PusherChannel.beauty, this.beautyHandlers, wrappedArgs<BeautyMethods>()),
    )
    // This channel goes without contractHandler, so viewCall checks the method name and the id
    // itself.
    setMethodHandler(PusherChannel.previewView, (method, args) => this.viewCall(method, args))
    setEventSource(PusherChannel.event, (sink) => {
      this.sink = sink
      return () => {
        // A cancel that arrives after a newer listener took over must not silence that one, so
        // only its own sink is cleared.
        if (this.sink === sink) this.sink = null
      }
    })
  }

  /**
   * Passes an event on only when it comes from the current pusher and its delegate group has been
   * set; a replaced pusher may still finish work and report late. With no sink listening the event
   * is dropped, not queued.
   */
  private emit(pusher: WebLivePusher, event: PusherEvent): void {
    if (pusher !== this.pusher) return
    const delegate = DELEGATE_OF[event.method]
    if (!delegate || !this.delegates.has(delegate)) return
    // These two are kept out of the debug log but still reach the sink.
    if (event.method !== 'onPushStatistics' && event.method !== 'onMicrophoneLevel') {
      debugPrint('pusher event', event.method, event.errorCode ?? '', event.errorDescription ?? '')
    }
    this.sink?.(event)
  }

  /** The pusher's calls, one per method of the contract; each answers 0 or throws. */
  private readonly pusherHandlers: MethodHandlers<PusherMethods> = {
    createConfig: ({ arg }) => {
      this.config = map(arg)
      return 0
    },
    initLivePusher: () => {
      // The old pusher is destroyed while it is still the current one, so events it emits in doing
      // so still pass under the old delegates. The new pusher then starts with none.
      this.pusher?.destroy()
      this.delegates = new Set()
      const pusher: WebLivePusher = new WebLivePusher(
        this.config,
        (event) => this.emit(pusher, event),
        this.beauty,
        this.environment(),
        this.microphone,
      )
      // Set before attachTo, since emit drops events from a pusher that is not the current one.
      this.pusher = pusher
      pusher.attachTo(this.newestView())
      return 0
    },
    setErrorDelegate: () => this.withPusher('setErrorDelegate', () => this.delegates.add('error')),
    setInfoDelegate: () => this.withPusher('setInfoDelegate', () => this.delegates.add('info')),
    setNetworkDelegate: () =>
      this.withPusher('setNetworkDelegate', () => this.delegates.add('network')),
    // The beauty filter is the only custom stage on the web.
    setCustomDetectorDelegate: () => this.withPusher('setCustomDetectorDelegate', () => {}),
    setCustomFilterDelegate: () => this.withPusher('setCustomFilterDelegate', () => {}),
    useBeauty: () => this.withPusher('useBeauty', (p) => p.useBeauty()),
    // Awaited outside withPusher, so the host gets its 0 only once the preview has started, and a
    // failure rejects the call.
    startPreview: async () => {
      await this.pusherFor('startPreview').startPreview()
      return 0
    },
    stopPreview: () => this.withPusher('stopPreview', (p) => p.stopPreview()),
    startPushWithURL: ({ arg }) =>
      this.withPusher('startPushWithURL', (p) => {
        if (typeof arg !== 'string' || arg === '') throw new Error('startPushWithURL: no address')
        p.startPushWithURL(arg)
      }),
    stopPush: () => this.withPusher('stopPush', (p) => p.stopPush()),
    restartPush: () => this.withPusher('restartPush', (p) => p.restartPush()),
    reconnectPushAsync: () => this.withPusher('reconnectPushAsync', (p) => p.reconnectPushAsync()),
    switchCamera: async () => {
      await this.pusherFor('switchCamera').switchCamera()
      return 0
    },
    // Only the string "1" turns the mirror on; anything else, the number 1 included, turns it off.
    setPushMirror_push: ({ arg }) =>
      this.withPusher('setPushMirror_push', (p) => p.setPushMirror(arg === '1')),
    setPreviewMirror_push: ({ arg }) =>
      this.withPusher('setPreviewMirror_push', (p) => p.setPreviewMirror(arg === '1')),
    setMute: ({ arg }) => {
      if (arg !== '1' && arg !== '0') throw new Error('setMute: "1" or "0"')
      this.microphone.muted = arg === '1'
      this.pusher?.setMute(this.microphone.muted)
      return 0
    },
    destroy: () =>
      this.withPusher('destroy', (p) => {
        // Destroyed before the field is cleared, so that its last events still pass the check in
        // emit.
        p.destroy()
        this.pusher = null
      }),
  }

  /**
   * These change the shared beauty state and need no pusher, so the host may call them before
   * initLivePusher.
   */
  private readonly beautyHandlers: MethodHandlers<BeautyMethods> = {
    getQueenSDKVersion: () => BEAUTY_VERSION,
    setupBeauty: () => {
      this.beauty.prepared = true
      return 0
    },
    openBeauty: ({ arg }) => {
      this.beauty.on = arg === '1'
      return 0
    },
    destroyBeauty: () => {
      this.beauty.prepared = false
      // Back to on, so a later setupBeauty starts with the filter on without an openBeauty call.
      this.beauty.on = true
      return 0
    },
  }

  private pusherFor(method: PusherMethodName): WebLivePusher {
    if (!this.pusher) throw new Error(`${method}: initLivePusher has not been called`)
    return this.pusher
  }

  /**
   * Drops what act returns and does not wait for a promise; asynchronous calls use pusherFor and
   * await the result themselves.
   */
  private withPusher(method: PusherMethodName, act: (pusher: WebLivePusher) => unknown): number {
    act(this.pusherFor(method))
    return 0
  }

  /**
   * Keeps the pusher drawing into a view that exists. With views 3 and 5 created in that order,
   * disposing 5 moves the preview back to 3, and disposing 3 as well detaches it with null.
   */
  private viewCall(method: string, args: unknown): number {
    const id = map(args).id
    if (typeof id !== 'number') throw new Error(`${method}: no view id`)
    if (method === 'create') {
      // The element must already be in the document with its id attribute when create arrives.
      const element = document.querySelector<HTMLElement>(`[${PREVIEW_VIEW_ID_ATTRIBUTE}="${id}"]`)
      if (!element) throw new Error(`preview view ${id} has no element`)
      this.views.set(id, element)
      this.pusher?.attachTo(element)
      return 0
    }
    if (method === 'dispose') {
      this.views.delete(id)
      this.pusher?.attachTo(this.newestView())
      return 0
    }
    throw new Error(`unknown view method ${method}`)
  }

  private newestView(): HTMLElement | null {
    // A Map keeps insertion order, so the last value is the view added last; setting an id again
    // keeps its old place.
    return [...this.views.values()].pop() ?? null
  }
}

/** Reads the wire's argument map as the contract's {"arg": value}; each call checks its value. */
function wrappedArgs<M extends MethodMap<M>>() {
  return <K extends MethodName<M>>(_method: K, args: NativeArgs) =>
    ({ arg: map(args).arg }) as ArgsOf<M, K>
}

let side: PusherWebSide | null = null

/** Registers the web native side of the pusher, beauty and preview channels (once). */
export function registerPusherWebSide(environment?: () => PusherEnvironment): PusherWebSide {
  // The environment counts on the first call only; later calls register the same side again, with
  // its pusher and views intact.
  side ??= new PusherWebSide(environment)
  side.register()
  return side
}
