import type { DialogHandle } from '@/utils/dialog-manager'
import { PushText } from '../push-constants'
import type { PushDeps } from '../push-deps'
import { ChatLink } from './chat-link'

export interface ChatOutageDeps extends Pick<
  PushDeps,
  'timers' | 'log' | 'dialogs' | 'im' | 'group'
> {
  /** Whether a live runs on this open page. */
  isLive(): boolean
  /** The live's chat group; "" while none. */
  groupId(): string
  /** Joins the group again after a new login, without a second welcome. */
  rejoin(groupId: string): void
  /** The host chose to end the live. */
  endLive(): void
}

/**
 * A live whose IM session was lost for a reason other than a second login goes on without
 * its chat: the link logs in again on a schedule, the host may retry at once or end, and
 * once the chat is back the missed lines are asked for.
 */
export class ChatOutage {
  readonly link: ChatLink
  private dialog: DialogHandle | undefined

  constructor(private readonly deps: ChatOutageDeps) {
    this.link = new ChatLink({
      ...deps,
      relogin: () => this.loginAgain(),
      onBack: (relogged) => this.back(relogged),
    })
  }

  /** The IM session is gone and will not come back by itself. */
  lost(): void {
    this.link.lost()
    this.offerRetry()
  }

  dispose(): void {
    this.link.dispose()
  }

  private offerRetry(): void {
    if (!this.deps.isLive() || this.dialog?.isOpen) return
    this.dialog = this.deps.dialogs.common(
      PushText.chatLost,
      (dialog) => {
        dialog.close()
        void this.link.retryNow().then((back) => {
          if (!back) this.offerRetry()
        })
      },
      {
        clickMaskDismiss: false,
        cancelText: '结束直播',
        confirmText: '重试',
        onCancel: (dialog) => {
          dialog.close()
          this.deps.endLive()
        },
      },
    )
  }

  private async loginAgain(): Promise<boolean> {
    if (!this.deps.isLive()) return false
    const im = this.deps.im()
    if ((await im.liveImInit()) !== '') return false
    const [ok] = await im.liveImLogin()
    return ok
  }

  /** A new login joins the group again; either way the missed lines come. */
  private back(relogged: boolean): void {
    this.dialog?.close()
    const groupId = this.deps.groupId()
    if (!this.deps.isLive() || groupId === '') return
    if (relogged) this.deps.rejoin(groupId)
    else
      void this.deps
        .group()
        .listRecentMessage(groupId)
        .catch((error: unknown) => this.deps.log('listRecentMessage failed', error))
  }
}
