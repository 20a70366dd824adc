import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { debugPrint } from '@/common/debug-log'
import { FailureKind } from './envelope'
import type { TrafficEntry, TrafficRecorder } from './traffic-recorder'
import { commonHeaders } from './common-headers'

/**
 * Maps an axios failure to its kind. The browser cannot tell a connect timeout from a
 * slow answer, nor a certificate error from any other network error: a timeout counts as
 * a receive timeout (the server took the request but did not answer in time), and a
 * certificate failure as a connection error.
 */
export function failureKindOf(error: AxiosError): FailureKind {
  switch (error.code) {
    case 'ECONNABORTED':
    case 'ETIMEDOUT':
      return FailureKind.receiveTimeout
    case 'ERR_CANCELED':
      return FailureKind.cancel
    case 'ERR_BAD_RESPONSE':
    case 'ERR_BAD_REQUEST': {
      // A 2xx reply lands here only when its body could not be decoded.
      const status = error.response?.status ?? 0
      return status >= 200 && status < 300 ? FailureKind.unknown : FailureKind.badResponse
    }
    case 'ERR_NETWORK':
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
      return FailureKind.connectionError
    default:
      return error.response ? FailureKind.badResponse : FailureKind.unknown
  }
}

const FAILURE_LOG: Record<FailureKind, string> = {
  [FailureKind.connectionTimeout]: '连接超时',
  [FailureKind.sendTimeout]: '请求超时',
  [FailureKind.receiveTimeout]: '响应超时',
  [FailureKind.badCertificate]: '证书错误',
  [FailureKind.badResponse]: '服务器异常',
  [FailureKind.cancel]: '请求取消',
  [FailureKind.connectionError]: '连接错误',
  [FailureKind.unknown]: '未知错误',
}

type RecordedConfig = InternalAxiosRequestConfig & { trafficEntry?: TrafficEntry }

/**
 * The request, response and error hooks of the shared client: the common headers on every
 * request, one log line naming the kind of each failure. The traffic recorder, when given,
 * comes after them in each hook.
 */
export class DioInterceptors {
  constructor(
    private readonly token: () => string,
    private readonly recorder: TrafficRecorder | null = null,
  ) {}

  readonly onRequest = (config: RecordedConfig): RecordedConfig => {
    for (const [name, value] of Object.entries(commonHeaders(this.token())))
      config.headers.set(name, value)
    if (this.recorder) {
      config.trafficEntry = this.recorder.start(
        (config.method ?? 'get').toUpperCase(),
        `${config.baseURL ?? ''}${config.url ?? ''}`,
        Object.fromEntries(Object.entries(config.headers.toJSON()).map(([k, v]) => [k, String(v)])),
        config.data,
      )
    }
    return config
  }

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    const entry = (response.config as RecordedConfig).trafficEntry
    if (this.recorder && entry) this.recorder.finish(entry, response.status, response.data, null)
    return response
  }

  readonly onError = (error: AxiosError): Promise<never> => {
    debugPrint(FAILURE_LOG[failureKindOf(error)])
    const entry = (error.config as RecordedConfig | undefined)?.trafficEntry
    if (this.recorder && entry) {
      this.recorder.finish(
        entry,
        error.response?.status ?? null,
        error.response?.data,
        error.message,
      )
    }
    return Promise.reject(error)
  }

  /** Installs the hooks on `client`. */
  install(client: AxiosInstance): void {
    client.interceptors.request.use(this.onRequest)
    client.interceptors.response.use(this.onResponse, this.onError)
  }
}

/** Installs the common headers and, when given, the traffic recorder, in that order. */
export function installInterceptors(
  client: AxiosInstance,
  token: () => string,
  recorder: TrafficRecorder | null,
): void {
  new DioInterceptors(token, recorder).install(client)
}
