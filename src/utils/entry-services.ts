import { ApiPath, DioUrl } from '@/http/dio-url'
import type { Envelope } from '@/http/envelope'
import type { PostOptions } from '@/http/dio-util'
import type { EarlyRequest } from '@/http/early-reply'
import { AGREEMENTS_BODY } from '@/http/agreements-request'
export { agreementsOf, agreementLabel, type Agreement, type FirstTap } from './agreements'

/** The HTTP client as pages use it. */
export interface HttpPort {
  post(path: string, options?: PostOptions): Promise<Envelope>
}

/** The IM session as the entry pages use it. */
export interface ImSession {
  /** "" on success, otherwise the text to show. */
  liveImInit(): Promise<string>
  /** Success flag and the text to show (may be empty). */
  liveImLogin(): Promise<[boolean, string]>
}

let early: Promise<Envelope> | undefined

/**
 * Starts the agreement request while the first page is still loading, so that the consent
 * dialog does not wait for it after the page has mounted; the request the page's HTML has
 * already sent (`sent`) is answered instead of sending anew. Start-up calls it only when
 * consent is still to be asked.
 */
export function prefetchAgreements(http: HttpPort, sent?: EarlyRequest): void {
  early ??= requestAgreements(http, sent)
}

/** The reply start-up already asked for, else a new request; a prefetch serves once. */
export function takeAgreements(http: HttpPort): Promise<Envelope> {
  const reply = early
  early = undefined
  return reply ?? requestAgreements(http)
}

/** Asks the shop host for the merchant agreements, or takes the reply to `sent`. */
export function requestAgreements(http: HttpPort, sent?: EarlyRequest): Promise<Envelope> {
  return http.post(ApiPath.merchantAgreementList, {
    data: AGREEMENTS_BODY,
    customBaseUrl: DioUrl.uploadUrl,
    ...(sent ? { early: sent } : {}),
  })
}
