/**
 * The one hook every diagnostic line of the app goes through. Start-up silences it, so
 * nothing reaches the console in a build; a development build may turn it back on with
 * VITE_DEBUG_PRINT=1. Lines may carry secrets (tokens, SMS codes): never print them by
 * another way.
 */
export type DebugPrint = (...parts: unknown[]) => void

let hook: DebugPrint = (...parts) => console.debug(...parts)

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
  hook = () => {}
}
