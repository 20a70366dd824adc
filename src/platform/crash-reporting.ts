/** One uncaught error as reported. */
export interface CrashReport {
  message: string
  stack: string
  /** Where it was caught: "error", "unhandledrejection" or "vue". */
  type: string
  time: number
}

/** The crash-reporting service. */
export interface CrashReporter {
  /** Starts the service with the app's id and channel. */
  init(appId: string, channel: string): void
  report(report: CrashReport): void
}

/**
 * Holds reports until a service is installed (it is started later, on the welcome page),
 * then hands them over. Bounded, so an error loop cannot exhaust memory.
 */
export class PendingCrashReporter implements CrashReporter {
  private readonly pending: CrashReport[] = []
  private target: CrashReporter | undefined

  constructor(private readonly limit = 50) {}

  install(target: CrashReporter): void {
    this.target = target
    for (const report of this.pending.splice(0)) target.report(report)
  }

  init(appId: string, channel: string): void {
    this.target?.init(appId, channel)
  }

  report(report: CrashReport): void {
    if (this.target) return this.target.report(report)
    if (this.pending.length >= this.limit) this.pending.shift()
    this.pending.push(report)
  }
}

export const crashReporter = new PendingCrashReporter()

/**
 * Notices a browser raises as window errors that are no fault of the app: a ResizeObserver
 * whose callback changed the layout has its further notifications delivered next frame.
 */
const BROWSER_NOTICES = [
  /^(Uncaught )?ResizeObserver loop completed with undelivered notifications\.?$/,
  /^(Uncaught )?ResizeObserver loop limit exceeded$/,
]

/** Whether a window error event is only such a notice (it carries no error object). */
export function isBrowserNotice(error: unknown, message: string): boolean {
  return error == null && BROWSER_NOTICES.some((notice) => notice.test(message))
}

export function toCrashReport(error: unknown, type: string): CrashReport {
  if (error instanceof Error) {
    return {
      message: error.message,
      stack: error.stack ?? '',
      type: `${type}:${error.name}`,
      time: Date.now(),
    }
  }
  return { message: String(error), stack: '', type, time: Date.now() }
}
