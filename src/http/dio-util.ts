import axios, { isAxiosError, type AxiosInstance } from 'axios'
import { debugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { fileStore, type FileStore } from '@/platform/file-store'
import { crashReporter, toCrashReport, type CrashReport } from '@/platform/crash-reporting'
import { CanvasImageEncoder, uploadJpeg, type ImageEncoder } from '@/platform/image-encoder'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { ApiPath, DioUrl } from './dio-url'
import { failureKindOf, installInterceptors } from './dio-interceptors'
import { isMap } from '@/common/json-fields'
import { FailureKind, failureEnvelope, type Envelope } from './envelope'
import { earlyReplyAdapter, sameRequest, type EarlyRequest } from './early-reply'
import { commonHeaders } from './common-headers'
import { TrafficRecorder } from './traffic-recorder'

/** 50 s: the browser has one timeout for the whole exchange, standing for connect, send and receive. */
export const REQUEST_TIMEOUT_MS = 50_000
/** 3600 s for uploads and downloads. */
export const TRANSFER_TIMEOUT_MS = 3_600_000

export interface DioDeps {
  /** The opened store (token, environment override). */
  store: () => SpUtils
  files: FileStore
  encoder: ImageEncoder
  /** Closes the top overlay after a failed request. */
  dismissOverlay: () => void
  toast: (message: string) => void
  /** Axios adapter; the default picks XHR in a browser. */
  adapter?: 'xhr' | 'http' | 'fetch'
  /** Keeps the traffic log; development builds only, by default. */
  recordTraffic: boolean
  /** Request timeout; REQUEST_TIMEOUT_MS by default. */
  timeoutMs?: number
  /** Where failures nobody awaits are reported; the crash reporter by default. */
  reportCrash?: (report: CrashReport) => void
}

export interface PostOptions {
  data?: Record<string, unknown>
  /** Base address to use instead of the live-stream API host; "" means none. */
  customBaseUrl?: string
  /** The same request, already sent by the page's HTML: its reply stands for this one's. */
  early?: EarlyRequest
}

/**
 * The one HTTP client of the app. Every call completes with an envelope: transport
 * failures become {"code": -1, "msg": ...}, and a token the back end rejects sends the
 * user back to the login page.
 */
export class DioUtil {
  private static instance: DioUtil | undefined

  readonly recorder: TrafficRecorder
  private readonly client: AxiosInstance
  private readonly controller = new AbortController()
  /** Called when the back end rejects the token; the app root wires the login page in. */
  onTokenRejected: () => Promise<void> = async () => {}

  constructor(private readonly deps: DioDeps) {
    this.recorder = new TrafficRecorder()
    this.client = axios.create({
      timeout: deps.timeoutMs ?? REQUEST_TIMEOUT_MS,
      responseType: 'json',
      // A reply that is not JSON must fail, not pass through as text.
      transitional: {
        silentJSONParsing: false,
        forcedJSONParsing: true,
        clarifyTimeoutError: false,
      },
      validateStatus: (status) => status >= 200 && status < 300,
      ...(deps.adapter ? { adapter: deps.adapter } : {}),
    })
    installInterceptors(
      this.client,
      () => deps.store().getString(SpKey.token),
      deps.recordTraffic ? this.recorder : null,
    )
  }

  static getInstance(): DioUtil {
    DioUtil.instance ??= new DioUtil({
      store: () => SpUtils.current,
      files: fileStore(),
      encoder: new CanvasImageEncoder(),
      dismissOverlay: () => void Overlay.dismiss(),
      toast: (message) => Overlay.showToast(message),
      recordTraffic: import.meta.env.DEV,
    })
    return DioUtil.instance
  }

  /** Installs the process-wide instance (tests). */
  static setInstance(instance: DioUtil | undefined): void {
    DioUtil.instance = instance
  }

  post(path: string, options: PostOptions = {}): Promise<Envelope> {
    return this.request(path, options)
  }

  async request(
    path: string,
    { data, customBaseUrl = '', early }: PostOptions = {},
  ): Promise<Envelope> {
    const url = (customBaseUrl !== '' ? customBaseUrl : DioUrl.baseUrl) + path
    const body = data ?? {}
    const answered =
      early &&
      sameRequest(
        early,
        url,
        JSON.stringify(body),
        commonHeaders(this.deps.store().getString(SpKey.token)),
      )
    try {
      const response = await this.client.post<unknown>(url, body, {
        signal: this.controller.signal,
        ...(answered ? { adapter: earlyReplyAdapter(early) } : {}),
      })
      if (!isMap(response.data)) {
        // The client speaks only envelopes; anything else is a broken reply.
        this.deps.dismissOverlay()
        return failureEnvelope(FailureKind.unknown)
      }
      return response.data
    } catch (error) {
      if (!isAxiosError(error)) throw error
      const reply: unknown = error.response?.data
      if (isMap(reply) && reply.code === 401) {
        try {
          const store = this.deps.store()
          if (store.getString(SpKey.appEnv) !== DioUrl.host) void store.remove(SpKey.appEnv)
          await this.onTokenRejected()
        } catch (e) {
          debugPrint('err ====================== ', e)
        }
      }
      debugPrint('请求错误：' + url)
      debugPrint('请求参数: ' + JSON.stringify(body))
      debugPrint('请求返回值：', reply)
      this.deps.dismissOverlay()
      return failureEnvelope(failureKindOf(error))
    }
  }

  /**
   * Re-encodes the picture at `localPath` and uploads it as the multipart field "file".
   * Browsers cannot send a body with GET, so the form goes with POST. No common headers:
   * the upload never carries the token.
   */
  async upLoadImg(localPath: string): Promise<Envelope> {
    const fileName = localPath.slice(localPath.lastIndexOf('/') + 1)
    const compressed = await this.imageCompressAndGetFile(localPath)
    const form = new FormData()
    form.append('file', await this.deps.files.read(compressed), fileName)
    const uploader = axios.create({
      timeout: TRANSFER_TIMEOUT_MS,
      responseType: 'text',
      transitional: {
        silentJSONParsing: true,
        forcedJSONParsing: false,
        clarifyTimeoutError: false,
      },
      ...(this.deps.adapter ? { adapter: this.deps.adapter } : {}),
    })
    try {
      const response = await uploader.post<string>(DioUrl.uploadUrl + ApiPath.fileUpload, form)
      debugPrint('upload reply', response.data)
      const decoded: unknown = JSON.parse(response.data)
      debugPrint('upload decoded', decoded)
      return isMap(decoded) ? decoded : failureEnvelope(FailureKind.unknown)
    } catch (error) {
      if (error instanceof SyntaxError) return failureEnvelope(FailureKind.unknown)
      if (!isAxiosError(error)) throw error
      debugPrint(error.message)
      return failureEnvelope(failureKindOf(error))
    } finally {
      void this.deps.files.remove(compressed)
    }
  }

  /**
   * Re-encodes a picture as JPEG (quality 100, not below 1000 × 1080, orientation applied,
   * metadata dropped) into the temporary folder; resolves with the new path. A JPEG already
   * within those rules goes as it is, without its metadata, when that is smaller.
   */
  async imageCompressAndGetFile(localPath: string): Promise<string> {
    const { files, encoder } = this.deps
    const target = `${files.tempDir}/${Date.now()}.jpg`
    const source = await files.read(localPath)
    let lastError: unknown
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const jpeg = await uploadJpeg(source, encoder, {
          minWidth: 1000,
          minHeight: 1080,
          quality: 1,
        })
        await files.write(target, jpeg)
        return target
      } catch (error) {
        lastError = error
      }
    }
    throw lastError
  }

  /**
   * Downloads `url` to `targetPath` with the common headers; returns at once and reports
   * through the callbacks. A server that sends no length fails the download, as the file
   * cannot be checked complete.
   */
  doDownload(url: string, targetPath: string, onFailure: () => void, onSuccess: () => void): void {
    let failed = false
    const fail = () => {
      failed = true
      onFailure()
    }
    this.client
      .get<Blob>(url, {
        headers: { Accept: 'application/json,*/*', 'Content-Type': 'application/json' },
        responseType: 'blob',
        timeout: TRANSFER_TIMEOUT_MS,
        signal: this.controller.signal,
        onDownloadProgress: (event) => {
          if (event.total === undefined || event.total <= 0) {
            this.deps.toast('无法获取文件大小, 下载失败!')
            fail()
          }
        },
      })
      .then(async (response) => {
        if (failed) return
        const blob = response.data instanceof Blob ? response.data : new Blob([response.data])
        await this.deps.files.write(targetPath, blob)
        onSuccess()
      })
      .catch((error: unknown) => {
        this.deps.toast('网络异常, 请稍后重试!')
        fail()
        const text = error instanceof Error ? error.message : String(error)
        debugPrint('download failed', text)
        // Nobody awaits the download, so the crash service is where the failure is seen.
        const report = this.deps.reportCrash ?? ((r: CrashReport) => crashReporter.report(r))
        report(toCrashReport(new Error(`download of ${url} failed: ${text}`), 'download'))
      })
  }
}
