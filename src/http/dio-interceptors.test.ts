/*
 * Calls the request, response and error hooks directly with hand-built configs, responses and
 * errors, so no client is created and nothing is sent. Log lines are captured by swapping in a
 * debug printer, which is silenced again after each test. The failure cases pass one config
 * through the request hook and then build the error around that same config, because the traffic
 * entry travels on it to the error hook.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { afterEach, describe, expect, it } from 'vitest'
import { setDebugPrint, silenceDebugPrint } from '@/common/debug-log'
import { commonHeaders } from './common-headers'
import { DioInterceptors } from './dio-interceptors'
import { TrafficRecorder } from './traffic-recorder'

function config(): InternalAxiosRequestConfig {
  return { method: 'post', url: '/x', headers: new AxiosHeaders() }
}

afterEach(() => silenceDebugPrint())

describe('DioInterceptors', () => {
  it('sets the common headers with the token stored at the time of each request', () => {
    let token = 'a'
    const hooks = new DioInterceptors(() => token)
    expect(hooks.onRequest(config()).headers.toJSON()).toEqual(commonHeaders('a'))
    // The hooks hold a getter, not a token, so this change shows up in the next request. An empty
    // token is still sent as an empty header.
    token = ''
    expect(hooks.onRequest(config()).headers.get('token')).toBe('')
  })

  it.each([
    ['a timeout', 'ECONNABORTED', undefined, '响应超时'],
    ['a cancelled request', 'ERR_CANCELED', undefined, '请求取消'],
    ['a connection error', 'ERR_NETWORK', undefined, '连接错误'],
    ['a bad HTTP status', 'ERR_BAD_REQUEST', 404, '服务器异常'],
    ['anything else', 'EWHAT', undefined, '未知错误'],
  ])('names %s in one log line and passes the failure on', async (_label, code, status, line) => {
    const lines: unknown[][] = []
    setDebugPrint((...parts) => void lines.push(parts))
    const recorder = new TrafficRecorder()
    const hooks = new DioInterceptors(() => 'tk', recorder)
    const sent = hooks.onRequest(config())
    const response =
      status === undefined
        ? undefined
        : { status, statusText: '', headers: {}, config: sent, data: { code: 1 } }
    const error = new AxiosError('failed', code, sent, undefined, response)
    // The very same error object must come out, since callers read its code and response
    // afterwards.
    await expect(hooks.onError(error)).rejects.toBe(error)
    expect(lines).toEqual([[line]])
    // The recorder comes after: it has the request with its headers, and the failure.
    expect(recorder.entries).toHaveLength(1)
    expect(recorder.entries[0]!.requestHeaders.platform).toBe('app')
    expect(recorder.entries[0]!.error).toBe('failed')
  })

  it('passes a response on unchanged', () => {
    const hooks = new DioInterceptors(() => '')
    const response = { status: 200, statusText: '', headers: {}, config: config(), data: {} }
    expect(hooks.onResponse(response)).toBe(response)
  })
})
