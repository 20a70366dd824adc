export interface BuildLockOptions {
  /** Waits between two looks at the lock (default 250 ms). */
  sleep?: () => Promise<void>
  /** Whether the process of an id still runs (default: asks the system). */
  isAlive?: (pid: number) => boolean
  /** Told once, with the holder's process id, when the lock is held by another process. */
  onWait?: (pid: number) => void
}

export function acquireBuildLock(path: string, options?: BuildLockOptions): Promise<() => void>
