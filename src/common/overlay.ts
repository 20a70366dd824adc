import { reactive, readonly } from 'vue'

/** Kinds of notification; each picks its icon. */
export type NotifyKind = 'success' | 'failure' | 'warning' | 'alert' | 'error'

export const TOAST_MS = 2000
export const NOTIFY_MS = 1000
export const FADE_MS = 200

interface NotifyItem {
  id: number
  kind: NotifyKind
  message: string
}

interface OverlayState {
  toast: { id: number; message: string } | null
  notifications: NotifyItem[]
  loading: boolean
}

const state = reactive<OverlayState>({ toast: null, notifications: [], loading: false })
let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined
const notifyTimers = new Map<number, ReturnType<typeof setTimeout>>()
interface Dismissable {
  id: number
  close: () => void
  dialog: boolean
  /** False while a page covers the dialog: it is not the one the user sees. */
  active: () => boolean
}

/** Closers of open dialogs and notifications, most recent last. */
const dismissables: Dismissable[] = []
const always = () => true

/**
 * The app's process-wide overlay layers: one toast at a time (2 s), notifications (1 s),
 * and the loading overlay, which blocks touches until dismissed. The host component only
 * renders this state.
 */
export const Overlay = {
  state: readonly(state),

  /** Shows a toast; a toast already shown takes the new text and its 2 s start again. */
  showToast(message: string): void {
    clearTimeout(toastTimer)
    state.toast = { id: state.toast?.id ?? nextId++, message }
    toastTimer = setTimeout(() => {
      state.toast = null
    }, TOAST_MS)
  },

  showNotify(kind: NotifyKind, message: string): void {
    const id = nextId++
    state.notifications.push({ id, kind, message })
    const close = () => removeNotification(id)
    dismissables.push({ id, close, dialog: false, active: always })
    notifyTimers.set(id, setTimeout(close, NOTIFY_MS))
  },

  showSuccess(message: string): void {
    Overlay.showNotify('success', message)
  },

  showError(message: string): void {
    Overlay.showNotify('error', message)
  },

  showWarning(message: string): void {
    Overlay.showNotify('warning', message)
  },

  /** Shows the loading overlay; any text a caller has is not shown. */
  showLoading(): void {
    state.loading = true
  },

  hideLoading(): void {
    state.loading = false
  },

  get isLoadingShown(): boolean {
    return state.loading
  },

  /**
   * Closes the loading overlay if one is shown, otherwise the most recent notification or
   * dialog in sight (not one a page was pushed over). Returns whether something was closed.
   */
  dismiss(): boolean {
    if (state.loading) {
      state.loading = false
      return true
    }
    return closeLast(() => true)
  },

  /**
   * Closes the most recent dialog in sight (the back key does this); returns whether one
   * was open.
   */
  dismissDialog(): boolean {
    return closeLast((entry) => entry.dialog)
  },

  /**
   * Registers an open dialog so that "dismiss" can close it; returns the function the
   * dialog calls when it closes by itself. `active` tells whether the dialog is in sight.
   */
  registerDialog(close: () => void, active: () => boolean = always): () => void {
    const id = nextId++
    dismissables.push({ id, close, dialog: true, active })
    return () => removeDismissable(id)
  },

  /** Clears every layer and timer; tests start from a clean state. */
  resetForTests(): void {
    clearTimeout(toastTimer)
    for (const t of notifyTimers.values()) clearTimeout(t)
    notifyTimers.clear()
    dismissables.length = 0
    state.toast = null
    state.notifications = []
    state.loading = false
  },
}

function closeLast(test: (entry: Dismissable) => boolean): boolean {
  for (let i = dismissables.length - 1; i >= 0; i--) {
    const entry = dismissables[i]!
    if (!test(entry) || !entry.active()) continue
    dismissables.splice(i, 1)
    entry.close()
    return true
  }
  return false
}

function removeNotification(id: number): void {
  clearTimeout(notifyTimers.get(id))
  notifyTimers.delete(id)
  state.notifications = state.notifications.filter((n) => n.id !== id)
  removeDismissable(id)
}

function removeDismissable(id: number): void {
  const i = dismissables.findIndex((d) => d.id === id)
  if (i >= 0) dismissables.splice(i, 1)
}
