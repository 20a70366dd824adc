/*
 * Checks how uncaught errors become crash reports and how reports wait for a service. A bare
 * `EventTarget` plays the window, so events can be dispatched without touching the real one, and a
 * collecting reporter keeps what arrives in order.
 */
import { describe, expect, it } from 'vitest'
import type { CrashReport, CrashReporter } from '@/platform/crash-reporting'
import { PendingCrashReporter } from '@/platform/crash-reporting'
import { guardErrors } from './bootstrap'

/**
 * Keeps reports in arrival order, so the tests can compare whole sequences.
 */
class Collecting implements CrashReporter {
  readonly reports: CrashReport[] = []
  init(): void {}
  report(report: CrashReport): void {
    this.reports.push(report)
  }
}

describe('the guarded error scope', () => {
  it('reports window errors, unhandled rejections and Vue errors with message, stack and type', () => {
    const reporter = new Collecting()
    const win = new EventTarget() as unknown as Window
    const reportVue = guardErrors(reporter, win)
    const error = new TypeError('boom')
    // A plain `Event` has no `error` field, so it is assigned on; the guard reads nothing else
    // from the event but `message`.
    win.dispatchEvent(Object.assign(new Event('error'), { error }))
    win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'refused' }))
    reportVue(new RangeError('render'))
    expect(reporter.reports.map(({ message, type }) => ({ message, type }))).toEqual([
      { message: 'boom', type: 'error:TypeError' },
      { message: 'refused', type: 'unhandledrejection' },
      { message: 'render', type: 'vue:RangeError' },
    ])
    expect(reporter.reports[0]!.stack).toContain('boom')
  })

  it.each([
    ['Chromium and Firefox', 'ResizeObserver loop completed with undelivered notifications.', 0],
    ['an older engine', 'ResizeObserver loop limit exceeded', 0],
    ['an error of the same words from the app', 'ResizeObserver loop limit exceeded', 1],
    ['a script error without an object', 'Script error.', 1],
  ])('a window error from %s is reported %s times', (label, message, reports) => {
    const reporter = new Collecting()
    const win = new EventTarget() as unknown as Window
    guardErrors(reporter, win)
    // The label picks the case: only the one starting with 'an error' carries an error object.
    // That object makes the same ResizeObserver words count as the app's own failure, giving 1
    // report where the browser's notice gives 0.
    const error = label.startsWith('an error') ? new Error(message) : null
    win.dispatchEvent(Object.assign(new Event('error'), { error, message }))
    expect(reporter.reports).toHaveLength(reports)
  })

  it('keeps early reports, at most its limit, until a service is installed', () => {
    // With a limit of 2, the third report pushes out the oldest: a, b, c leaves b and c for the
    // installed target.
    const pending = new PendingCrashReporter(2)
    for (const message of ['a', 'b', 'c'])
      pending.report({ message, stack: '', type: 'error', time: 0 })
    const target = new Collecting()
    pending.install(target)
    expect(target.reports.map((r) => r.message)).toEqual(['b', 'c'])
  })
})
