import { PusherErrorCode } from '@/capabilities/pusher/contract'
import type { LiveCockpit } from './cockpit/live-cockpit'
import { LINK_EVENTS } from './cockpit/stream-health-monitor'
import {
  GATEWAY_REFUSALS,
  PUSHER_EVENT_TOASTS,
  PushText,
  QUALITY_LOCK_MS,
  SDK_ERROR_TOASTS,
} from './push-constants'
import type { LivePusher, PushDeps } from './push-deps'

/** What the pusher's events act on. */
export interface PusherEventHooks {
  deps: Pick<PushDeps, 'feedback' | 'dialogs' | 'timers' | 'connectivity' | 'nextFrame' | 'log'>
  cockpit: Pick<LiveCockpit, 'linkEvent' | 'statistics'>
  /** Whether this pusher is still the page's, and the page still open: only then events act. */
  current(): boolean
  /** After a takeover, the stop's toast would replace the one telling the host why. */
  quiet(): boolean
  /** A quality change may run again. */
  unlockQuality(): void
  /** "结束" of the error dialogs. */
  closePush(): void
  /** The pusher says this browser cannot push; false when that is no news to act on now. */
  cannotPush(): boolean
}

/**
 * Fills a pusher's callback slots: toasts, the error dialogs, the quality lock's release and
 * what the cockpit hears (the connection events before their toasts, and the statistics).
 */
export function listenToPusher(pusher: LivePusher, hooks: PusherEventHooks): void {
  const { deps, current } = hooks
  const { toast } = deps.feedback
  const fire = (call: Promise<unknown>, what: string) =>
    void call.catch((error: unknown) => deps.log(`${what} failed`, error))
  const on = (run: () => void) => () => {
    if (current()) run()
  }
  const toastOnly = (text: string) => on(() => hooks.quiet() || toast(text))
  const unlockLater = () =>
    deps.timers.setTimeout(() => {
      if (current()) hooks.unlockQuality()
    }, QUALITY_LOCK_MS)
  const t = PUSHER_EVENT_TOASTS

  pusher.onSDKError = (code) => {
    if (!current()) return
    const text = SDK_ERROR_TOASTS[code]
    if (text !== undefined) toast(text)
    else showPushErrorDialog(pusher, hooks, GATEWAY_REFUSALS[code])
  }
  pusher.onSystemError = (code) => {
    if (!current()) return
    if (code === PusherErrorCode.unsupported && hooks.cannotPush())
      return toast(PushText.cannotPush)
    deps.dialogs.common(
      PushText.systemError,
      (dialog) => {
        dialog.close()
        hooks.closePush()
      },
      { cancelText: '取消', confirmText: '确认' },
    )
  }
  pusher.onPreviewStarted = on(() => {
    toast(t.onPreviewStarted)
    unlockLater()
  })
  pusher.onPreviewStoped = toastOnly(t.onPreviewStoped)
  pusher.onFirstFramePreviewed = () => {}
  pusher.onPushStarted = on(() => {
    toast(t.onPushStarted)
    unlockLater()
  })
  pusher.onPushPaused = toastOnly(t.onPushPaused)
  pusher.onPushResumed = toastOnly(t.onPushResumed)
  pusher.onPushRestart = toastOnly(t.onPushRestart)
  pusher.onPushStoped = toastOnly(t.onPushStoped)
  pusher.onConnectFail = toastOnly(t.onConnectFail)
  pusher.onConnectRecovery = () => {}
  pusher.onConnectionLost = toastOnly(t.onConnectionLost)
  pusher.onNetworkPoor = toastOnly(t.onNetworkPoor)
  pusher.onReconnectError = on(() => {
    toast(t.onReconnectError)
    fire(pusher.restartPush(), 'restartPush')
  })
  pusher.onReconnectStart = toastOnly(t.onReconnectStart)
  pusher.onReconnectSuccess = on(() => {
    toast(t.onReconnectSuccess)
    fire(pusher.restartPush(), 'restartPush')
  })
  const slots = pusher as unknown as Record<string, ((...args: unknown[]) => void) | undefined>
  for (const name of LINK_EVENTS) {
    const action = slots[name]
    slots[name] = (...args: unknown[]) => {
      if (current()) hooks.cockpit.linkEvent(name)
      action?.(...args)
    }
  }
  pusher.onPushStatistics = (stats) => {
    if (current()) hooks.cockpit.statistics(stats)
  }
}

/** "重试" checks the network once and reconnects after the next frame; "结束" closes. */
/** The push error dialog; `reason` says why, when the pusher knows. */
function showPushErrorDialog(pusher: LivePusher, hooks: PusherEventHooks, reason?: string): void {
  const { deps } = hooks
  deps.dialogs.common(
    reason ? `${PushText.pushError}（${reason}）` : PushText.pushError,
    (dialog) => {
      dialog.close()
      hooks.closePush()
    },
    {
      cancelText: '重试',
      confirmText: '结束',
      onCancel: (dialog) => {
        dialog.close()
        void deps.connectivity.check().then((result) => {
          if (!hooks.current()) return
          if (result.includes('none')) return deps.feedback.toast(PushText.checkNetwork)
          deps.nextFrame(() => {
            if (!hooks.current()) return
            pusher
              .reconnectPushAsync()
              .catch((error: unknown) => deps.log('reconnect failed', error))
          })
        })
      },
    },
  )
}
