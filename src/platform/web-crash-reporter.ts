/*
 * Holds crash reports in memory until the identifiers are supplied, then replays them into a
 * batching sender that takes later reports directly.
 */
import type { CrashReport, CrashReporter } from './crash-reporting'
import { ReportSender, reportEndpoint } from './report-sender'

/** Web crash reporting: reports posted in batches to the report endpoint once started. */
export class WebCrashReporter implements CrashReporter {
  private sender: ReportSender<CrashReport> | undefined
  private readonly early: CrashReport[] = []
  private appId = ''
  private channel = ''

  constructor(private readonly endpoint: () => string = () => reportEndpoint('crash')) {}

  init(appId: string, channel: string): void {
    // A repeated call changes nothing: the first identifiers and sender stay.
    if (this.sender) return
    this.appId = appId
    this.channel = channel
    this.sender = new ReportSender(
      'crash',
      { endpoint: this.endpoint(), batchSize: 5, flushMs: 1000 },
      () => ({
        appId: this.appId,
        channel: this.channel,
      }),
    )
    // Emptying the buffer while replaying keeps arrival order; with seven early reports, five post
    // at once and two wait.
    for (const report of this.early.splice(0)) this.sender.add(report)
  }

  report(report: CrashReport): void {
    // Before init, the first 50 reports are kept and later ones dropped.
    if (this.sender) this.sender.add(report)
    else if (this.early.length < 50) this.early.push(report)
  }
}
