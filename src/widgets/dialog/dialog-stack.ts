import { markRaw, shallowReactive, type Component } from 'vue'
import { Overlay } from '@/common/overlay'
import type { Navigator } from '@/routes/navigator'
import type { DialogHandle } from '@/utils/dialog-manager'

export type { DialogHandle }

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
  /** Key of the page the dialog belongs to; null when it follows no page. */
  readonly owner: number | null
}

/** Where a dialog is drawn among the pages. */
export interface DialogLayerPlace {
  /** False while an opaque page covers the dialog's page. */
  shown: boolean
  /** Depth of its page in the stack (0 the first); null above every page. */
  depth: number | null
}

const entries = shallowReactive<DialogEntry[]>([])
const unregisters = new Map<number, () => void>()
let nextId = 1
let routes: Navigator | undefined
let unobserve: (() => void) | undefined

/** Whether the dialog belongs to the page on top, so back and "dismiss" may reach it. */
function inSight(id: number): boolean {
  const entry = entries.find((e) => e.id === id)
  if (!entry || !routes || entry.owner === null) return true
  return routes.top?.key === entry.owner
}

/**
 * A page that leaves hands its dialogs to the page now on top, so that a replaced page does
 * not take a message with it that the user has not read.
 */
function adoptOrphans(removed: readonly { key: number }[]): void {
  if (removed.length === 0) return
  const gone = new Set(removed.map((e) => e.key))
  const heir = routes?.top?.key ?? null
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!
    if (entry.owner !== null && gone.has(entry.owner)) entries[i] = { ...entry, owner: heir }
  }
}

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
 * overlay so that "dismiss" closes the most recent one. Once it follows the navigator, a
 * dialog belongs to the page on top when it opened: a page pushed later covers it, and it
 * is there again when that page closes.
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
      owner: routes?.top?.key ?? null,
    })
    if (spec.dismissible !== false)
      unregisters.set(
        id,
        Overlay.registerDialog(
          () => remove(id),
          () => inSight(id),
        ),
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

  /** Makes dialogs follow the pages of `navigator` (the app root does this once). */
  followRoutes(navigator: Navigator | undefined): void {
    unobserve?.()
    routes = navigator
    unobserve = navigator?.addObserver({ didChange: adoptOrphans })
  },

  /** Where dialog `entry` is drawn among the pages. */
  placeOf(entry: DialogEntry): DialogLayerPlace {
    if (!routes || entry.owner === null) return { shown: true, depth: null }
    const depth = routes.entries.findIndex((e) => e.key === entry.owner)
    if (depth < 0) return { shown: true, depth: null }
    return { shown: routes.isVisible(routes.entries[depth]!), depth }
  },

  resetForTests(): void {
    for (const unregister of unregisters.values()) unregister()
    unregisters.clear()
    entries.splice(0, entries.length)
    DialogStack.followRoutes(undefined)
  },
}
