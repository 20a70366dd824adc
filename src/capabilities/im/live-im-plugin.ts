import { Constant } from '@/common/constant'
import { debugPrint } from '@/common/debug-log'
import { isMap } from '@/common/json-fields'
import type { BusEvent } from '@/common/event-bus'
import {
  ImChannel,
  ImEvent,
  ImMethod,
  type ImArgs,
  type ImMethodName,
  type RefreshOutcome,
} from '@/capabilities/im/contract'
import { livePresence, type LivePresence } from '@/platform/live-presence'
import { GroupFeed, type GroupFeedItem, type GroupMessageSource } from './group-feed'
import {
  EventChannel,
  MethodChannel,
  type ChannelSubscription,
} from '@/capabilities/bridge/platform-channel'

/** Code the bridge answers when the native side failed or answered something that is not a code. */
export const IM_CALL_FAILED = -1

export interface MethodInvoker {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>
}

export interface EventStream {
  receiveBroadcastStream(listener: (event: unknown) => void): ChannelSubscription
}

export interface EventPoster {
  post(event: BusEvent): void
}

export interface LiveIMPluginDeps {
  methods: MethodInvoker
  events: EventStream
  bus: EventPoster
  /** Told while this window is in a chat group, which is while it runs a live. */
  presence?: Pick<LivePresence, 'hold' | 'release'>
}

/** Values of an IM login; all texts, as the channel carries them. */
export interface ImLoginArgs {
  userId: string
  nonce: string
  timestamp: string
  role: string
  appToken: string
  /** JSON text of {"userNick", "avatar"}. */
  userExtension: string
}

export interface ImTokenValues {
  nonce?: string
  timestamp?: string
  role?: string
  appToken?: string
}

/** The calls of the IM bridge that the session manager needs. */
export interface ImBridge {
  init(appId: string, appSign: string): Promise<number>
  login(args: ImLoginArgs): Promise<number>
  refreshToken(isSuccess: RefreshOutcome, values?: ImTokenValues): Promise<void>
  logout(): Promise<number>
  unInit(): Promise<number>
}

/**
 * The IM bridge: the IM calls over one method channel; the group messages and history
 * answers handed to its listeners as a typed feed (`onGroupMessages`), each message once;
 * every other native IM event posted unchanged on the app's event bus. Native failures are
 * not shown to the user: a call that fails answers a non-zero code (or nothing, where the
 * call has no result).
 */
export class LiveIMPlugin implements ImBridge, GroupMessageSource {
  private static instance: LiveIMPlugin | undefined
  private readonly feed = new GroupFeed(debugPrint)

  /** Lives as long as the process. */
  private readonly subscription: ChannelSubscription

  constructor(private readonly deps: LiveIMPluginDeps) {
    this.subscription = deps.events.receiveBroadcastStream((event) => this.forward(event))
  }

  static _getInstance(): LiveIMPlugin {
    LiveIMPlugin.instance ??= new LiveIMPlugin({
      methods: new MethodChannel(ImChannel.method),
      events: new EventChannel(ImChannel.event),
      bus: Constant.eventBus,
      presence: livePresence(),
    })
    return LiveIMPlugin.instance
  }

  /** Forgets the singleton and stops its forwarding (tests). */
  static resetForTests(): void {
    LiveIMPlugin.instance?.dispose()
    LiveIMPlugin.instance = undefined
  }

  /** Stops forwarding events; the app's instance never does, a test's does when it ends. */
  dispose(): void {
    this.subscription.cancel()
  }

  /** The chat groups' messages and history answers, each message once. */
  onGroupMessages(listener: (item: GroupFeedItem) => void): () => void {
    return this.feed.onGroupMessages(listener)
  }

  /** The SDK takes no device id at init; "deviceId" always travels empty. */
  init(appId: string, appSign: string): Promise<number> {
    return this.code(ImMethod.init, { deviceId: '', appId, appSign })
  }

  login(args: ImLoginArgs): Promise<number> {
    return this.code(ImMethod.login, {
      userId: args.userId,
      nonce: args.nonce,
      timestamp: args.timestamp,
      role: args.role,
      app_token: args.appToken,
      userExtension: args.userExtension,
    })
  }

  refreshToken(
    isSuccess: RefreshOutcome,
    { nonce = '', timestamp = '', role = '', appToken = '' }: ImTokenValues = {},
  ) {
    return this.call(ImMethod.refreshToken, {
      isSuccess,
      nonce,
      timestamp,
      role,
      app_token: appToken,
    })
  }

  async joinGroup(groupId: string): Promise<number> {
    const code = await this.code(ImMethod.joinGroup, { groupId })
    if (code === 0) this.deps.presence?.hold()
    return code
  }

  leaveGroup(groupId: string): Promise<number> {
    this.deps.presence?.release()
    return this.code(ImMethod.leaveGroup, { groupId })
  }

  /** `data` is the message content as JSON text. */
  sendGroupMessage(type: number, data: string, groupId: string): Promise<void> {
    return this.call(ImMethod.sendGroupMessage, { type: String(type), data, groupId })
  }

  /** The messages arrive later as the "onListRecentMessageSuccess" event. */
  listRecentMessage(groupId: string): Promise<void> {
    return this.call(ImMethod.listRecentMessage, { groupId })
  }

  logout(): Promise<number> {
    this.deps.presence?.release()
    return this.code(ImMethod.logout, {})
  }

  unInit(): Promise<number> {
    this.deps.presence?.release()
    return this.code(ImMethod.unInit, {})
  }

  private forward(event: unknown): void {
    // The bus carries maps only; anything else is a broken event, not one to pass on.
    if (!isMap(event)) {
      debugPrint('liveIM  error  ', event)
      return
    }
    switch (event.method) {
      case ImEvent.recvGroupMessage:
        this.feed.message(event.data)
        return
      case ImEvent.listRecentMessageSuccess:
        this.feed.history(event.data)
        return
      case ImEvent.engineDisconnect:
        // The session is gone, and with it the chat room.
        this.deps.presence?.release()
        break
    }
    this.deps.bus.post(event as BusEvent)
  }

  private async code<K extends ImMethodName>(method: K, args: ImArgs<K>): Promise<number> {
    try {
      const result = await this.deps.methods.invokeMethod<unknown>(method, args)
      return typeof result === 'number' && Number.isInteger(result) ? result : IM_CALL_FAILED
    } catch (error) {
      debugPrint(`liveIM ${method} failed`, error)
      return IM_CALL_FAILED
    }
  }

  private async call<K extends ImMethodName>(method: K, args: ImArgs<K>): Promise<void> {
    try {
      await this.deps.methods.invokeMethod<unknown>(method, args)
    } catch (error) {
      debugPrint(`liveIM ${method} failed`, error)
    }
  }
}
