/**
 * The one hook every diagnostic line of the app goes through. It is silent until told
 * otherwise, so nothing reaches the console in a build, nor before start-up has looked at
 * the setting; a development build may turn it on with VITE_DEBUG_PRINT=1. Lines may carry
 * secrets (tokens, SMS codes): never print them by another way.
 */
export type DebugPrint = (...parts: unknown[]) => void

const silent: DebugPrint = () => {}

let hook: DebugPrint = silent

export function debugPrint(...parts: unknown[]): void {
  hook(...parts)
}

/** Replaces the hook; returns the previous one (tests restore it). */
export function setDebugPrint(next: DebugPrint): DebugPrint {
  const previous = hook
  hook = next
  return previous
}

export function silenceDebugPrint(): void {
  hook = silent
}

/** The build settings the hook depends on. */
export interface DebugPrintSetting {
  DEV: boolean
  VITE_DEBUG_PRINT?: string
}

/**
 * Puts the hook start-up wants in place: the console only in a development build with
 * VITE_DEBUG_PRINT=1, silence otherwise.
 */
export function installDebugPrint(
  setting: DebugPrintSetting = import.meta.env,
  sink: Pick<Console, 'debug'> = console,
): void {
  if (setting.DEV && setting.VITE_DEBUG_PRINT === '1') {
    hook = (...parts) => sink.debug('[debug]', ...parts)
  } else {
    hook = silent
  }
}
