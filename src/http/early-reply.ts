import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios'

/** What the page's HTML got for a request it sent before the app had loaded. */
export type EarlyResult = { status: number; statusText: string; text: string } | { error: true }

/** A request the page's HTML sent before the app had loaded, and its reply to come. */
export interface EarlyRequest {
  url: string
  body: string
  headers: Record<string, string>
  reply: Promise<EarlyResult>
}

/** Whether `early` is exactly the request the app would send now. */
export function sameRequest(
  early: EarlyRequest,
  url: string,
  body: string,
  headers: Record<string, string>,
): boolean {
  const own = Object.entries(headers)
  return (
    early.url === url &&
    early.body === body &&
    own.every(([name, value]) => early.headers[name] === value)
  )
}

/**
 * An axios adapter that answers with the early reply instead of sending anew, settling it as
 * the browser adapter would: the client's status check and timeout, the same error codes, and
 * the raw text left to the client's own JSON parsing.
 */
export function earlyReplyAdapter(early: EarlyRequest): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const timer =
        config.timeout && config.timeout > 0
          ? setTimeout(
              () =>
                reject(
                  new AxiosError(
                    `timeout of ${config.timeout}ms exceeded`,
                    AxiosError.ECONNABORTED,
                    config,
                  ),
                ),
              config.timeout,
            )
          : undefined
      void early.reply.then((result) => {
        clearTimeout(timer)
        if ('error' in result) {
          reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config))
          return
        }
        const response: AxiosResponse = {
          data: result.text,
          status: result.status,
          statusText: result.statusText,
          headers: new AxiosHeaders(),
          config,
          request: {},
        }
        const validate = config.validateStatus
        if (!validate || validate(result.status)) resolve(response)
        else
          reject(
            new AxiosError(
              `Request failed with status code ${result.status}`,
              result.status >= 400 && result.status < 500
                ? AxiosError.ERR_BAD_REQUEST
                : AxiosError.ERR_BAD_RESPONSE,
              config,
              {},
              response,
            ),
          )
      })
    })
}
