import { readonly, ref } from 'vue'
import type { TimerHandle, Timers } from '../timers'

/**
 * The chat's link as the host sees it: "connected"; "reconnecting" while the IM brings a
 * dropped session back by itself; "back" for a moment once it has; "unavailable" when the
 * session could not come back and the page logs in again on its own schedule.
 */
export type ChatLinkState = 'connected' | 'reconnecting' | 'back' | 'unavailable'

/** Waits before each new login after the IM session was lost; the last one repeats. */
export const CHAT_RELOGIN_MS: readonly number[] = [3000, 10_000, 30_000]
/** "back" shows this long. */
export const CHAT_BACK_MS = 3000

export const CHAT_LINK_TEXT: Record<ChatLinkState, string> = {
  connected: '',
  reconnecting: '聊天连接中断，正在重连…',
  back: '聊天已恢复',
  unavailable: '聊天暂不可用，正在重试…',
}

export interface ChatLinkDeps {
  timers: Timers
  log: (...parts: unknown[]) => void
  /** A new IM login (init, then login); resolves whether it succeeded. */
  relogin: () => Promise<boolean>
  /** The chat is back: `relogged` when by a new login (the group must be joined again). */
  onBack: (relogged: boolean) => void
}

/**
 * Follows the IM session beside the live, never in its way: what the IM client says of its
 * link, and, once the session is lost for a reason other than a second login, new logins
 * on a schedule (or at once, `retryNow`) until one succeeds.
 */
export class ChatLink {
  private readonly _state = ref<ChatLinkState>('connected')
  private retryTimer: TimerHandle | undefined
  private backTimer: TimerHandle | undefined
  private attempts = 0
  private trying = false
  private disposed = false

  /** What the chat's link does now. */
  readonly state = readonly(this._state)

  constructor(private readonly deps: ChatLinkDeps) {}

  /** The IM client's word on its link: "reconnecting" or "connected". */
  connectionChanged(state: string): void {
    if (this.disposed || this._state.value === 'unavailable') return
    if (state === 'reconnecting') this.set('reconnecting')
    else if (state === 'connected' && this._state.value === 'reconnecting') this.cameBack(false)
  }

  /** The session could not come back: logs in again, first after `CHAT_RELOGIN_MS[0]`. */
  lost(): void {
    if (this.disposed) return
    this.set('unavailable')
    if (this.retryTimer === undefined && !this.trying) this.schedule()
  }

  /** The host's "重试": a new login now. Resolves whether the chat is back. */
  async retryNow(): Promise<boolean> {
    if (this.disposed || this._state.value !== 'unavailable')
      return this._state.value !== 'unavailable'
    this.deps.timers.clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    return this.attempt()
  }

  dispose(): void {
    this.disposed = true
    this.deps.timers.clearTimeout(this.retryTimer)
    this.deps.timers.clearTimeout(this.backTimer)
  }

  private schedule(): void {
    const wait = CHAT_RELOGIN_MS[Math.min(this.attempts, CHAT_RELOGIN_MS.length - 1)]!
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined
      void this.attempt()
    }, wait)
  }

  private async attempt(): Promise<boolean> {
    if (this.trying) return false
    this.trying = true
    this.attempts++
    let ok = false
    try {
      ok = await this.deps.relogin()
    } catch (error) {
      this.deps.log('IM login again failed', error)
    } finally {
      this.trying = false
    }
    if (this.disposed) return false
    if (ok) this.cameBack(true)
    else if (this.retryTimer === undefined) this.schedule()
    return ok
  }

  private cameBack(relogged: boolean): void {
    this.attempts = 0
    this.set('back')
    this.backTimer = this.deps.timers.setTimeout(() => {
      if (this._state.value === 'back') this._state.value = 'connected'
    }, CHAT_BACK_MS)
    this.deps.onBack(relogged)
  }

  private set(state: ChatLinkState): void {
    this.deps.timers.clearTimeout(this.backTimer)
    this.backTimer = undefined
    this._state.value = state
  }
}
