import { markRaw, shallowReactive, type Component } from 'vue'
import { Overlay } from '@/common/overlay'

export type DialogPlacement = 'center' | 'bottom'

export interface DialogSpec {
  component: Component
  props?: Record<string, unknown>
  /** Centred with a scale opening, or a sheet rising from the bottom. */
  placement?: DialogPlacement
  /** Whether a tap on the dimmed area closes the dialog; true by default. */
  clickMaskDismiss?: boolean
  /** Whether back and "dismiss" may close it; true by default. */
  dismissible?: boolean
}

export interface DialogEntry {
  readonly id: number
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly placement: DialogPlacement
  readonly clickMaskDismiss: boolean
}

/** An open dialog; `close` may be called more than once. */
export interface DialogHandle {
  readonly id: number
  readonly isOpen: boolean
  close(): void
}

const entries = shallowReactive<DialogEntry[]>([])
const unregisters = new Map<number, () => void>()
let nextId = 1

function remove(id: number): void {
  const i = entries.findIndex((e) => e.id === id)
  if (i < 0) return
  entries.splice(i, 1)
  unregisters.get(id)?.()
  unregisters.delete(id)
}

/**
 * The dialog layer's state: open dialogs, most recent last. The layer component renders
 * it; code that opens dialogs never touches the DOM. Each dialog registers with the
 * overlay so that "dismiss" closes the most recent one.
 */
export const DialogStack = {
  /** Open dialogs, oldest first. */
  entries: entries as readonly DialogEntry[],

  open(spec: DialogSpec): DialogHandle {
    const id = nextId++
    entries.push({
      id,
      component: markRaw(spec.component),
      props: spec.props ?? {},
      placement: spec.placement ?? 'center',
      clickMaskDismiss: spec.clickMaskDismiss ?? true,
    })
    if (spec.dismissible !== false)
      unregisters.set(
        id,
        Overlay.registerDialog(() => remove(id)),
      )
    return {
      id,
      get isOpen() {
        return entries.some((e) => e.id === id)
      },
      close: () => remove(id),
    }
  },

  /** A tap on the dimmed area of dialog `id`. */
  maskTapped(id: number): void {
    const entry = entries.find((e) => e.id === id)
    if (entry?.clickMaskDismiss) remove(id)
  },

  resetForTests(): void {
    for (const unregister of unregisters.values()) unregister()
    unregisters.clear()
    entries.splice(0, entries.length)
  },
}
