import { ReportSender, reportEndpoint } from './report-sender'

/** The analytics service. */
export interface Analytics {
  init(androidKey: string, iosKey: string, channel: string): void
  /** Turns on automatic page collection: a page event on every route change. */
  setPageCollectionAuto(): void
  /** A route became current; recorded only with automatic page collection on. */
  onPageChange(route: string): void
}

interface PageEvent {
  page: string
  time: number
}

/** Web analytics: page events posted in batches to the report endpoint. */
export class WebAnalytics implements Analytics {
  private sender: ReportSender<PageEvent> | undefined
  private auto = false
  private appKey = ''
  private channel = ''

  constructor(private readonly endpoint: () => string = () => reportEndpoint('analytics')) {}

  init(androidKey: string, _iosKey: string, channel: string): void {
    if (this.sender) return
    this.appKey = androidKey
    this.channel = channel
    this.sender = new ReportSender('analytics', { endpoint: this.endpoint() }, () => ({
      appKey: this.appKey,
      channel: this.channel,
    }))
  }

  setPageCollectionAuto(): void {
    this.auto = true
  }

  onPageChange(route: string): void {
    if (!this.auto || !this.sender || route === '') return
    this.sender.add({ page: route, time: Date.now() })
  }
}

export const analytics = new WebAnalytics()
