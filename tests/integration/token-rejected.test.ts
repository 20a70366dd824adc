// A token the platform no longer knows, against a real simulator: the HTTP client with
// start-up's wiring ends the login state and shows the login page, once.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { startTestSimulator, type TestSimulator } from '@support/simulator'

let sim: TestSimulator

beforeAll(async () => {
  sim = await startTestSimulator()
  // The endpoints are read from the build settings when their module loads.
  vi.stubEnv('VITE_PLATFORM_ORIGIN', sim.url)
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await sim?.close()
})

it('clears the login and replaces every page by the login page on HTTP 401, and only once', async () => {
  const { SpKey, SpUtils } = await import('@/store/sp-utils')
  const { MemoryBackend } = await import('@support/client/memory-backend')
  const { DioUtil } = await import('@/http/dio-util')
  const { ApiPath } = await import('@/http/dio-url')
  const { EventBus } = await import('@/common/event-bus')
  const { Navigator } = await import('@/routes/navigator')
  const { setAppNavigator } = await import('@/routes/app-navigator')
  const { wireTokenRejection } = await import('@/app/token-rejection')

  const backend = new MemoryBackend({
    [SpKey.token]: 'a-token-the-platform-never-gave',
    [SpKey.phone]: '13800138000',
    [SpKey.pass]: 'x',
    [SpKey.user]: '{"id":7,"shopName":"店"}',
  })
  const store = await SpUtils.getInstance(backend)
  const plain = defineComponent({ render: () => h('div') })
  const routes = ['/pages/push', '/pages/goods-list', '/pages/login'].map((name) => ({
    name,
    page: plain,
    transition: 'rightToLeft' as const,
    opaque: true,
  }))
  const bus = new EventBus()
  const changes: unknown[] = []
  bus.subscribe((e) => changes.push(e.current))
  const navigator = new Navigator(routes, { bus })
  setAppNavigator(navigator)
  void navigator.push('/pages/push')
  void navigator.push('/pages/goods-list')

  const dio = DioUtil.getInstance()
  wireTokenRejection(dio)

  // The caller's own failure handling still runs: it gets the failure envelope.
  expect(await dio.post(ApiPath.sessionStatus)).toEqual({
    code: -1,
    msg: '请求错误,请检查网络后重试',
  })
  for (const key of [SpKey.token, SpKey.phone, SpKey.pass]) {
    expect(store.getString(key)).toBe('')
    expect(backend.data.has(key)).toBe(false)
  }
  // The user record stays for the next login.
  expect(store.getString(SpKey.user)).toBe('{"id":7,"shopName":"店"}')
  expect(navigator.entries.map((e) => e.name)).toEqual(['/pages/login'])

  // Rejected again on the login page itself: no navigation.
  expect(await dio.post(ApiPath.sessionStatus)).toMatchObject({ code: -1 })
  expect(navigator.entries.map((e) => e.name)).toEqual(['/pages/login'])
  expect(changes).toEqual(['/pages/push', '/pages/goods-list', '/pages/login'])
  setAppNavigator(undefined)
})
