// Doubles of everything the live page controller waits on, for its tests, the integration
// test against the simulator and the benchmark. Nothing here imports a test runner.
import type { PageNavigator } from '@/base/route-context'
import { GroupFeed, type GroupFeedItem } from '@/capabilities/im/group-feed'
import type { ConnectivityResult, ConnectivityWatch } from '@/platform/connectivity-watch'
import type { ScreenAwake } from '@/platform/keep-awake'
import { Permission, PermissionStatus, type PermissionService } from '@/platform/permissions'
import type { CommonDialogOptions, DialogHandle } from '@/utils/dialog-manager'
import type { HttpPort } from '@/utils/entry-services'
import { PermissionUtil } from '@/utils/permission-util'
import type { DeviceWarning } from '@/platform/device-warnings'
import { SessionLedger } from '../cockpit/live-summary'
import type {
  BeautyManager,
  LivePusher,
  PushDeps,
  PushImGroup,
  PushImSession,
} from '../push-controller'
import { platformTimers, type FrameScheduler, type Timers } from '../timers'

/** A pusher that records its calls ("name" or "name:arg") and lets a test fire its events. */
export class FakePusher implements LivePusher {
  readonly calls: string[] = []
  /** Calls that reject. */
  readonly failing = new Set<string>()
  initialised = false

  /**
   * The code under test assigns these slots, and emit finds them by exactly these names.
   */
  onSDKError?: LivePusher['onSDKError']
  onSystemError?: LivePusher['onSystemError']
  onPreviewStarted?: LivePusher['onPreviewStarted']
  onPreviewStoped?: LivePusher['onPreviewStoped']
  onFirstFramePreviewed?: LivePusher['onFirstFramePreviewed']
  onPushStarted?: LivePusher['onPushStarted']
  onPushPaused?: LivePusher['onPushPaused']
  onPushResumed?: LivePusher['onPushResumed']
  onPushRestart?: LivePusher['onPushRestart']
  onPushStoped?: LivePusher['onPushStoped']
  onConnectFail?: LivePusher['onConnectFail']
  onConnectRecovery?: LivePusher['onConnectRecovery']
  onConnectionLost?: LivePusher['onConnectionLost']
  onNetworkPoor?: LivePusher['onNetworkPoor']
  onReconnectError?: LivePusher['onReconnectError']
  onReconnectStart?: LivePusher['onReconnectStart']
  onReconnectSuccess?: LivePusher['onReconnectSuccess']
  onPushStatistics?: LivePusher['onPushStatistics']
  onMicrophoneLevel?: LivePusher['onMicrophoneLevel']

  init(): void {
    this.initialised = true
    this.calls.push('init')
  }

  /** Fires one event the way the native side would. */
  emit(name: string, code = 0, description = ''): void {
    // The slot is looked up at the moment of firing, so the listener assigned last is the one that
    // runs. A name with no function behind it is skipped silently, so a misspelled event shows up
    // only as a missing effect.
    const slot = (this as unknown as Record<string, unknown>)[name]
    if (typeof slot === 'function') (slot as (c: number, d: string) => void)(code, description)
  }

  /**
   * The settings are logged as JSON, so key order matters when comparing; a call without arguments
   * is logged as "createConfig:{}".
   */
  createConfig = (config: Record<string, unknown> = {}) =>
    this.record('createConfig', JSON.stringify(config))
  initLivePusher = () => this.record('initLivePusher')
  setErrorDelegate = () => this.record('setErrorDelegate')
  setInfoDelegate = () => this.record('setInfoDelegate')
  setNetworkDelegate = () => this.record('setNetworkDelegate')
  setCustomDetectorDelegate = () => this.record('setCustomDetectorDelegate')
  setCustomFilterDelegate = () => this.record('setCustomFilterDelegate')
  useBeauty = () => this.record('useBeauty')
  startPreview = () => this.record('startPreview')
  stopPreview = () => this.record('stopPreview')
  startPushWithURL = (url: string) => this.record('startPushWithURL', url)
  stopPush = () => this.record('stopPush')
  restartPush = () => this.record('restartPush')
  reconnectPushAsync = () => this.record('reconnectPushAsync')
  switchCamera = () => this.record('switchCamera')
  /**
   * Switches are logged as 1 or 0: setPushMirror(true) becomes "setPushMirror:1".
   */
  setPushMirror = (on: boolean) => this.record('setPushMirror', on ? '1' : '0')
  setPreviewMirror = (on: boolean) => this.record('setPreviewMirror', on ? '1' : '0')
  setMute = (on: boolean) => this.record('setMute', on ? '1' : '0')
  destroy = () => this.record('destroy')

  private record(name: string, arg?: string): Promise<unknown> {
    // Logged before the outcome is chosen, so a call that rejects is in the list too. `failing` is
    // read on each call, so a test can add a name, see the failure, remove it and let a retry
    // succeed.
    this.calls.push(arg === undefined ? name : `${name}:${arg}`)
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(0)
  }
}

export class FakeBeauty implements BeautyManager {
  readonly calls: string[] = []
  /**
   * `void` discards the new length that push returns, so the promise resolves with undefined.
   */
  setupBeauty = async () => void this.calls.push('setupBeauty')
  openBeauty = async (on: boolean) => void this.calls.push(`openBeauty:${on ? '1' : '0'}`)
  destroyBeauty = async () => void this.calls.push('destroyBeauty')
}

/**
 * The IM calls, recorded as "name:args", and the group messages a test hands in as the IM
 * would (`deliver`, `history`), through the app side's own feed.
 */
export class FakeIm implements PushImSession, PushImGroup {
  readonly calls: string[] = []
  private readonly feed: GroupFeed

  constructor(log: (...parts: unknown[]) => void = () => {}) {
    this.feed = new GroupFeed(log)
  }

  onGroupMessages = (listener: (item: GroupFeedItem) => void) => this.feed.onGroupMessages(listener)
  /** One live group message, a map or its JSON text. */
  deliver(message: unknown): void {
    this.feed.message(message)
  }
  /** A history answer: {"groupId", "messageList"}, or its JSON text. */
  history(answer: unknown): void {
    this.feed.history(answer)
  }
  /**
   * The code joinGroup answers when joins are not held; change it before the join, since it is
   * read during the call.
   */
  joinAnswer = 0
  /** While set, joins wait for `answerJoins` (an IM link coming back holds them). */
  private heldJoins: Array<(code: number) => void> | undefined
  /** What the next new logins answer. */
  loginAnswer = true
  /**
   * The comma expression logs the call first and then yields the answer, here an empty string.
   */
  liveImInit = async () => (this.calls.push('liveImInit'), '')
  liveImLogin = async (): Promise<[boolean, string]> => {
    this.calls.push('liveImLogin')
    return [this.loginAnswer, this.loginAnswer ? '' : 'IM登录失败']
  }
  liveImLogout = async () => (this.calls.push('liveImLogout'), true)
  liveUnInit = async () => (this.calls.push('liveUnInit'), true)
  joinGroup = async (id: string): Promise<number> => {
    // Logged before the hold is looked at, so a test can see that a join was asked for while it is
    // still unanswered. A held join ignores joinAnswer and gets the code passed to answerJoins.
    this.calls.push(`joinGroup:${id}`)
    const held = this.heldJoins
    if (!held) return this.joinAnswer
    return new Promise<number>((resolve) => held.push(resolve))
  }
  /** Joins from now on stay unanswered until `answerJoins`. */
  holdJoins(): void {
    // `??=` keeps a list that already exists, so a second call does not lose joins that are
    // waiting.
    this.heldJoins ??= []
  }
  /** Answers the held joins with `code`; later joins answer at once again. */
  answerJoins(code: number): void {
    const held = this.heldJoins ?? []
    // Dropping the list ends the hold, so a join made in response to these answers gets joinAnswer
    // instead of waiting. With nothing held, the loop below has no work.
    this.heldJoins = undefined
    for (const resolve of held) resolve(code)
  }
  leaveGroup = async (id: string) => (this.calls.push(`leaveGroup:${id}`), 0)
  /**
   * The parts are joined by colons and not escaped: type 1, data "hi" and group "g" give
   * "send:1:hi:g". Data may hold colons itself, so compare the whole entry rather than splitting
   * it.
   */
  sendGroupMessage = async (type: number, data: string, groupId: string): Promise<void> =>
    void this.calls.push(`send:${type}:${data}:${groupId}`)
  listRecentMessage = async (id: string) => void this.calls.push(`listRecentMessage:${id}`)
}

/** Permission statuses by kind; a request answers `requestAnswer` for the missing ones. */
export class FakePermissions implements PermissionService {
  readonly status_ = new Map<Permission, PermissionStatus>()
  requestAnswer: PermissionStatus = PermissionStatus.granted
  readonly requests: Permission[][] = []
  settingsOpened = 0

  /**
   * Without an argument every permission starts granted; an empty array starts them all denied.
   */
  constructor(granted: Permission[] = Object.values(Permission)) {
    for (const p of Object.values(Permission)) {
      this.status_.set(p, granted.includes(p) ? PermissionStatus.granted : PermissionStatus.denied)
    }
  }

  async status(p: Permission): Promise<PermissionStatus> {
    return this.status_.get(p) ?? PermissionStatus.denied
  }

  async request(list: readonly Permission[]): Promise<Array<[Permission, PermissionStatus]>> {
    // A copy, so a caller that changes its list later does not alter the record.
    this.requests.push([...list])
    return list.map((p) => {
      // Only a grant is stored, and later status calls then report it. Any other answer is
      // returned to the caller but leaves the stored status as it was.
      if (this.requestAnswer === PermissionStatus.granted)
        this.status_.set(p, PermissionStatus.granted)
      return [p, this.requestAnswer]
    })
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++
  }
}

/** One dialog the controller opened; a test presses its buttons. */
export interface OpenedDialog {
  kind: 'common' | 'close' | 'quit'
  content: string
  options: CommonDialogOptions
  isOpen: boolean
  confirm(): void
  cancel(): void
}

/**
 * Stands in for the page's dialogs. Closing one only clears its isOpen flag, so `opened` stays the
 * full history while `open` and `top` show what is still up.
 */
export class RecordingDialogs {
  readonly opened: OpenedDialog[] = []

  /** Dialogs still open, oldest first. */
  get open(): OpenedDialog[] {
    return this.opened.filter((d) => d.isOpen)
  }

  /** The most recent open dialog; throws when none is. */
  get top(): OpenedDialog {
    const top = this.open.at(-1)
    if (!top) throw new Error('no dialog is open')
    return top
  }

  readonly deps: PushDeps['dialogs'] = {
    // A common dialog passes its handle to the callback and leaves closing to it; the close and
    // quit dialogs below close themselves first.
    common: (content, onConfirm, options = {}) => this.add('common', content, options, onConfirm),
    openCloseDialog: (onConfirm) =>
      this.add('close', '观众正在赶来的路上，您确定关闭直播吗？', {}, (d) => {
        d.close()
        onConfirm()
      }),
    openQuitDialog: (title, onConfirm) =>
      this.add('quit', `确认${title}？`, {}, (d) => {
        // Closed before the callback runs, so a dialog the callback opens becomes `top` and this
        // one is no longer counted as open.
        d.close()
        onConfirm()
      }),
  }

  private add(
    kind: OpenedDialog['kind'],
    content: string,
    options: CommonDialogOptions,
    onConfirm: (d: DialogHandle) => void,
  ): DialogHandle {
    // Ids follow the order of opening from 1, since entries are never removed from `opened`.
    const handle: DialogHandle = {
      id: this.opened.length + 1,
      // A getter, so the handle reports the present state. It may name `dialog` before its
      // declaration because it is read only once that exists.
      get isOpen() {
        return dialog.isOpen
      },
      close: () => {
        dialog.isOpen = false
      },
    }
    const dialog: OpenedDialog = {
      kind,
      content,
      options,
      isOpen: true,
      // Does not close by itself and does not check isOpen, so a test can press twice and see
      // whether the callback guards against it.
      confirm: () => onConfirm(handle),
      // An onCancel from the options replaces the default closing, so that callback has to close
      // the dialog itself.
      cancel: () => (options.onCancel ? options.onCancel(handle) : handle.close()),
    }
    this.opened.push(dialog)
    return handle
  }
}

/** A navigator whose pages answer what a test queued for their route. */
export class ScriptedNavigator implements PageNavigator {
  readonly pushed: Array<[string, unknown]> = []
  current = '/pages/push'
  private readonly results = new Map<string, unknown[]>()

  /** The next opening of `route` resolves with `result` (undefined: left by back). */
  answer(route: string, result: unknown): this {
    // Answers queue up per route and are used in order: queue 1, then 2, and the first opening
    // gets 1, the second 2 and a third undefined.
    this.results.set(route, [...(this.results.get(route) ?? []), result])
    return this
  }

  async push<T>(name: string, args?: unknown): Promise<T | undefined> {
    // Arguments are kept by reference, and the promise resolves without waiting for a page to be
    // left. `current` does not change on a push, only on replace and offAll.
    this.pushed.push([name, args])
    return this.results.get(name)?.shift() as T | undefined
  }
  pop(): void {}
  async replace(name: string): Promise<unknown> {
    this.current = name
    return undefined
  }
  async offAll(name: string): Promise<unknown> {
    this.current = name
    return undefined
  }
}

export class FakeConnectivity implements ConnectivityWatch {
  now: ConnectivityResult = ['wifi']
  private listeners = new Set<(r: ConnectivityResult) => void>()

  onChange(listener: (r: ConnectivityResult) => void): () => void {
    // A set, so the same function registered twice is called once per change and counts once in
    // `listening`.
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  async check(): Promise<ConnectivityResult> {
    return this.now
  }
  change(result: ConnectivityResult): void {
    // Updated before the listeners run, so one that calls check gets the new result.
    this.now = result
    for (const l of this.listeners) l(result)
  }
  get listening(): number {
    return this.listeners.size
  }
}

/** Frames run only when the test draws one. */
export class ManualFrames {
  private queue: Array<() => void> = []
  readonly schedule: FrameScheduler = (callback) => {
    this.queue.push(callback)
    return () => {
      // Removes by identity, so cancelling one of two requests made with the same function drops
      // both. A callback that draw has already taken can no longer be cancelled.
      this.queue = this.queue.filter((c) => c !== callback)
    }
  }
  draw(): void {
    // The queue is swapped out before running, so a callback that asks for another frame waits for
    // the next draw. Iterating the live array would never end for an animation that keeps
    // rescheduling itself.
    const due = this.queue
    this.queue = []
    for (const callback of due) callback()
  }
  get pending(): number {
    return this.queue.length
  }
}

export interface HarnessOptions {
  /**
   * The one required option; the others fall back to an empty user, all permissions granted, API
   * level 30, platform timers, the real clock and a new FakeIm.
   */
  http: HttpPort
  user?: Record<string, unknown>
  granted?: Permission[]
  sdkLevel?: number
  timers?: Timers
  monotonicNow?: () => number
  im?: FakeIm
}

/** Every double of a controller's dependencies, and the deps built from them. */
export function pushHarness(options: HarnessOptions) {
  // Toasts, errors and loading changes share this list, so their order relative to each other can
  // be checked.
  const shown: string[] = []
  const pushers: FakePusher[] = []
  const beauties: FakeBeauty[] = []
  const log: unknown[][] = []
  const im = options.im ?? new FakeIm((...parts) => void log.push(parts))
  const permissionService = new FakePermissions(options.granted)
  const dialogs = new RecordingDialogs()
  const connectivity = new FakeConnectivity()
  const frames = new ManualFrames()
  const screen = { awake: false, calls: [] as string[] }
  const statusBar = { styled: 0 }
  // deps.user reads this variable on each call, so setUser takes effect from the next read without
  // rebuilding the deps.
  let user = options.user ?? {}
  const screenAwake: ScreenAwake = {
    keepAwake: async () => {
      screen.awake = true
      screen.calls.push('keepAwake')
    },
    allowSleep: async () => {
      screen.awake = false
      screen.calls.push('allowSleep')
    },
  }
  // pickCover only stores its callback; a test completes the upload by calling the entry with an
  // address.
  const covers: Array<(url: string) => void> = []
  let backToLogin = 0
  const device = {
    watching: 0,
    warn: (_warning: DeviceWarning): void => {},
  }
  const deps: PushDeps = {
    http: options.http,
    user: () => user,
    // The session and the group are the same object, so logins, joins and sends land in one call
    // list in their true order.
    im: () => im,
    group: () => im,
    // Each call builds a new pusher and keeps the earlier ones, so a test can check that an old
    // one was destroyed and a new one started.
    createPusher: () => {
      const p = new FakePusher()
      pushers.push(p)
      return p
    },
    createBeauty: () => {
      const b = new FakeBeauty()
      beauties.push(b)
      return b
    },
    queenSdkVersion: async () => '6.0.0',
    permissions: new PermissionUtil(permissionService),
    sdkLevel: async () => options.sdkLevel ?? 30,
    connectivity,
    screen: screenAwake,
    setStatusBarStyle: async () => void statusBar.styled++,
    dialogs: dialogs.deps,
    feedback: {
      toast: (m) => shown.push(`toast:${m}`),
      error: (m) => shown.push(`error:${m}`),
      showLoading: () => shown.push('loading'),
      hideLoading: () => shown.push('hideLoading'),
    },
    pickCover: (onUploaded) => void covers.push(onUploaded),
    backToLoginPage: async () => void backToLogin++,
    // A visible suffix proves that an address went through jumpUrl: one ending in "id=3" comes out
    // ending in "id=3&marks".
    jumpUrl: (url) => `${url}&marks`,
    monotonicNow: options.monotonicNow ?? (() => performance.now()),
    timers: options.timers ?? platformTimers,
    nextFrame: frames.schedule,
    log: (...parts) => void log.push(parts),
    ledger: new SessionLedger(),
    watchDevice: (onWarning) => {
      device.watching++
      // There is one slot for warnings: a newer watch takes it over, and stopping a watch empties
      // it.
      device.warn = onWarning
      return () => {
        device.watching--
        device.warn = () => {}
      }
    },
  }
  return {
    /** The device watch: how many run, and a way to raise a warning. */
    device,
    deps,
    shown,
    pushers,
    beauties,
    im,
    permissionService,
    dialogs,
    connectivity,
    frames,
    screen,
    statusBar,
    log,
    covers,
    // A getter, because a plain property would copy the number 0 at build time. Read it through
    // the harness object; destructuring takes a snapshot.
    get backToLogin() {
      return backToLogin
    },
    setUser(next: Record<string, unknown>) {
      user = next
    },
    /** The newest pusher; throws when none was built. */
    get pusher(): FakePusher {
      const p = pushers.at(-1)
      if (!p) throw new Error('no pusher was built')
      return p
    },
  }
}

/** Timers that fire only when the test moves their clock; the network keeps its own time. */
export class ManualTimers implements Timers {
  /**
   * Milliseconds since creation, moved only by advance. The harness's monotonicNow does not follow
   * it unless a test passes one that reads it.
   */
  now = 0
  private nextId = 1
  private readonly due = new Map<number, { at: number; callback: () => void; every?: number }>()

  setTimeout = (callback: () => void, ms: number): number => this.add(callback, ms)
  setInterval = (callback: () => void, ms: number): number => this.add(callback, ms, ms)
  clearTimeout = (handle: unknown): void => void this.due.delete(handle as number)
  clearInterval = (handle: unknown): void => void this.due.delete(handle as number)

  /** Moves the clock by `ms`, firing what falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms
    // The earliest timer is searched afresh each round, since a callback may add or cancel timers.
    // One added during the advance still fires in it if it falls due by `end`.
    for (;;) {
      let next: [number, { at: number; callback: () => void; every?: number }] | undefined
      // The strict comparison lets the first added win a tie, as a Map iterates in insertion
      // order.
      for (const entry of this.due) if (!next || entry[1].at < next[1].at) next = entry
      if (!next || next[1].at > end) break
      const [id, timer] = next
      // The clock stands at the timer's due time during its callback. In advance(1000), a timeout
      // at 300 that sets another of 200 sees that one fire at 500, not after 1000.
      this.now = timer.at
      // Rescheduled or removed before the callback, so an interval can clear itself from inside.
      // An interval of 500 under advance(1200) fires at 500 and 1000 and waits at 1500; an
      // interval of 0 fires once.
      if (timer.every) timer.at += timer.every
      else this.due.delete(id)
      timer.callback()
    }
    // Covers the stretch after the last timer, or the whole step when nothing was due.
    this.now = end
  }

  get pending(): number {
    return this.due.size
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const id = this.nextId++
    // A negative delay counts as 0, so the timer is due at the present time and fires on the next
    // advance, even advance(0).
    this.due.set(id, { at: this.now + Math.max(0, ms), callback, every })
    return id
  }
}
