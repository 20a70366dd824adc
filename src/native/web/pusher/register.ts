/*
 * Answers the pusher, beauty and preview view channels with one current WebLivePusher and passes
 * its events back to the host. Calls arrive by name, are checked against a table of known methods
 * and then dispatched by a switch. The host must send initLivePusher before any other pusher call
 * except createConfig, whose map waits here until then. Beauty state and preview elements are held
 * outside the pusher, so they may be set up before it exists and outlive its replacement. Events
 * pass to the sink only from the current pusher and only for delegates the host has set.
 */
import { debugPrint } from '@/common/debug-log'
import { map } from '@/common/json-fields'
import { isMethodOf } from '@/native/contracts/contract'
import {
  PREVIEW_VIEW_ID_ATTRIBUTE,
  PusherChannel,
  type BeautyMethodName,
  type PusherEventName,
  type PusherMethodName,
} from '@/native/contracts/pusher'
import { setEventSource, setMethodHandler, type EventSink } from '../registry'
import {
  BeautyState,
  browserEnvironment,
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
}

/** The web native side of the pusher family, one per page like the native SDK's. */
export class PusherWebSide {
  private sink: EventSink | null = null
  /**
   * Read when initLivePusher builds a pusher, so a later createConfig leaves a running one
   * unchanged. The empty default gives quality mode 1.
   */
  private config: unknown = {}
  private pusher: WebLivePusher | null = null
  private delegates = new Set<string>()
  /**
   * Preview elements by view id, in the order they were added; newestView relies on that order.
   */
  private readonly views = new Map<number, HTMLElement>()
  readonly beauty = new BeautyState()

  /**
   * A factory rather than a value: it is called anew for every initLivePusher.
   */
  constructor(private readonly environment: () => PusherEnvironment = browserEnvironment) {}

  /** The pusher object (the lab and the benchmark read its renderer kind). */
  get current(): WebLivePusher | null {
    return this.pusher
  }

  register(): void {
    setMethodHandler(PusherChannel.method, (method, args) => this.pusherCall(method, args))
    setMethodHandler(PusherChannel.beauty, (method, args) => this.beautyCall(method, args))
    setMethodHandler(PusherChannel.previewView, (method, args) => this.viewCall(method, args))
    setEventSource(PusherChannel.event, (sink) => {
      this.sink = sink
      return () => {
        // A cancel that comes after another listener has taken over must not silence the newer
        // sink.
        if (this.sink === sink) this.sink = null
      }
    })
  }

  private emit(pusher: WebLivePusher, event: PusherEvent): void {
    // A replaced or destroyed pusher may still report from unfinished work; its events must not be
    // taken for the current one's.
    if (pusher !== this.pusher) return
    const delegate = DELEGATE_OF[event.method]
    // Events without their delegate are dropped, not queued, so the host should set its delegates
    // before it starts anything.
    if (!delegate || !this.delegates.has(delegate)) return
    // Statistics are still delivered, just kept out of the debug log.
    if (event.method !== 'onPushStatistics') {
      debugPrint('pusher event', event.method, event.errorCode ?? '', event.errorDescription ?? '')
    }
    this.sink?.(event)
  }

  /**
   * Being async, it turns every throw below into a rejected promise for the caller; success is
   * always 0.
   */
  private async pusherCall(name: string, args: unknown): Promise<number> {
    if (!isMethodOf(PUSHER_METHODS, name)) throw new Error(`unknown pusher method ${name}`)
    const method: PusherMethodName = name
    const arg = map(args).arg
    if (method === 'createConfig') {
      this.config = map(arg)
      return 0
    }
    if (method === 'initLivePusher') {
      // The old pusher is ended while it is still the current one and its delegates are still set,
      // so events it sends during destroy reach the host.
      this.pusher?.destroy()
      this.delegates = new Set()
      const pusher: WebLivePusher = new WebLivePusher(
        this.config,
        (event) => this.emit(pusher, event),
        this.beauty,
        this.environment(),
      )
      this.pusher = pusher
      // A preview view may have been created before the pusher; without this the new pusher would
      // not be shown in it.
      pusher.attachTo(this.newestView())
      return 0
    }
    const pusher = this.pusher
    if (!pusher) throw new Error(`${method}: initLivePusher has not been called`)
    switch (method) {
      case 'setErrorDelegate':
        this.delegates.add('error')
        return 0
      case 'setInfoDelegate':
        this.delegates.add('info')
        return 0
      case 'setNetworkDelegate':
        this.delegates.add('network')
        return 0
      case 'setCustomDetectorDelegate':
      case 'setCustomFilterDelegate':
        // The beauty filter is the only custom stage on the web.
        return 0
      case 'useBeauty':
        pusher.useBeauty()
        return 0
      case 'startPreview':
        // Awaited, so a failed start rejects the host's call. Push calls such as startPushWithURL
        // return 0 at once, and their outcome comes as events.
        await pusher.startPreview()
        return 0
      case 'stopPreview':
        pusher.stopPreview()
        return 0
      case 'startPushWithURL':
        if (typeof arg !== 'string' || arg === '') throw new Error('startPushWithURL: no address')
        pusher.startPushWithURL(arg)
        return 0
      case 'stopPush':
        pusher.stopPush()
        return 0
      case 'restartPush':
        pusher.restartPush()
        return 0
      case 'reconnectPushAsync':
        pusher.reconnectPushAsync()
        return 0
      case 'switchCamera':
        await pusher.switchCamera()
        return 0
      case 'setPushMirror_push':
        // Switches arrive as text: '1' is on, and anything else, including the number 1 or true,
        // is off.
        pusher.setPushMirror(arg === '1')
        return 0
      case 'setPreviewMirror_push':
        pusher.setPreviewMirror(arg === '1')
        return 0
      case 'destroy':
        pusher.destroy()
        // Cleared after destroy, so that closing events still pass emit. From here on, calls other
        // than createConfig and initLivePusher throw until the next init.
        this.pusher = null
        return 0
      default:
        return unknownMethod(method)
    }
  }

  private beautyCall(name: string, args: unknown): string | number {
    if (!isMethodOf(BEAUTY_METHODS, name)) throw new Error(`unknown beauty method ${name}`)
    const method: BeautyMethodName = name
    const arg = map(args).arg
    switch (method) {
      case 'getQueenSDKVersion':
        return BEAUTY_VERSION
      case 'setupBeauty':
        // Changes the object that every pusher here was given at construction, so no pusher is
        // needed for a beauty call.
        this.beauty.prepared = true
        return 0
      case 'openBeauty':
        this.beauty.on = arg === '1'
        return 0
      case 'destroyBeauty':
        this.beauty.prepared = false
        // Leaves the switch on, so a later setupBeauty without openBeauty finds beauty on.
        this.beauty.on = true
        return 0
      default:
        return unknownMethod(method)
    }
  }

  private viewCall(method: string, args: unknown): number {
    const id = map(args).id
    if (typeof id !== 'number') throw new Error(`${method}: no view id`)
    if (method === 'create') {
      // The element must already be in the document with its id attribute when create is called.
      const element = document.querySelector<HTMLElement>(`[${PREVIEW_VIEW_ID_ATTRIBUTE}="${id}"]`)
      if (!element) throw new Error(`preview view ${id} has no element`)
      this.views.set(id, element)
      this.pusher?.attachTo(element)
      return 0
    }
    if (method === 'dispose') {
      this.views.delete(id)
      // With views 3 and 7, disposing 7 moves the picture back to 3, while disposing 3 leaves it
      // in 7. With none left, null detaches it.
      this.pusher?.attachTo(this.newestView())
      return 0
    }
    throw new Error(`unknown view method ${method}`)
  }

  private newestView(): HTMLElement | null {
    return [...this.views.values()].pop() ?? null
  }
}

// Every call of the contract, so that a method renamed there is refused here by the compiler.
const PUSHER_METHODS: Record<PusherMethodName, true> = {
  createConfig: true,
  initLivePusher: true,
  setErrorDelegate: true,
  setInfoDelegate: true,
  setNetworkDelegate: true,
  setCustomDetectorDelegate: true,
  setCustomFilterDelegate: true,
  useBeauty: true,
  startPreview: true,
  stopPreview: true,
  startPushWithURL: true,
  stopPush: true,
  restartPush: true,
  reconnectPushAsync: true,
  switchCamera: true,
  setPushMirror_push: true,
  setPreviewMirror_push: true,
  destroy: true,
}
const BEAUTY_METHODS: Record<BeautyMethodName, true> = {
  getQueenSDKVersion: true,
  setupBeauty: true,
  openBeauty: true,
  destroyBeauty: true,
}

/** Every call is handled above; the compiler says so when one is not. */
function unknownMethod(method: never): never {
  // The never parameter makes a missing case a compile error; at run time this is just a last
  // guard.
  throw new Error(`unknown method ${String(method)}`)
}

let side: PusherWebSide | null = null

/** Registers the web native side of the pusher, beauty and preview channels (once). */
export function registerPusherWebSide(environment?: () => PusherEnvironment): PusherWebSide {
  // The environment of the first call stays in use; one passed later is ignored, though the
  // handlers are set again.
  side ??= new PusherWebSide(environment)
  side.register()
  return side
}
