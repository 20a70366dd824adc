// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { ImManager } from '@/capabilities/im/im-manager'
import { LiveIMPlugin } from '@/capabilities/im/live-im-plugin'
import { Constant } from '@/common/constant'
import type { BusEvent } from '@/common/event-bus'
import { DioUtil } from '@/http/dio-util'
import type { Envelope } from '@/http/envelope'
import type { ImSocketConstructor } from '@/capabilities/im/web/im-web-client'
import { registerImWebSide, type WebImSide } from '@/capabilities/im/web/register'
import { TableReconnectPolicy } from '@/capabilities/im/web/reconnect-policy'
import { FakeImService } from '@/capabilities/im/testing/fake-im-service'
import { SpKey, SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { imManager } from './im'

// The app's wiring end to end: HTTP client (a double answering as the back end), store,
// channel layer, web IM client, and a stand-in IM service on a real socket.

let service: FakeImService
let side: WebImSide
let bus: BusEvent[]
const posts: Array<{ path: string; data: unknown }> = []

/**
 * Answers each post from `replies` by path and records its path and data in `posts`. An unlisted
 * path resolves with code 404 instead of rejecting, so a wrong path shows up as a failed reply.
 */
function backEnd(replies: Record<string, Envelope>) {
  const post = vi.fn(async (path: string, options: { data?: Record<string, unknown> } = {}) => {
    posts.push({ path, data: options.data })
    return replies[path] ?? { code: 404, msg: 'no such path' }
  })
  // The app's wiring calls DioUtil.getInstance() for every request, so the double only has to be
  // in place before the first one. It has nothing but `post`, hence the cast.
  DioUtil.setInstance({ post } as unknown as DioUtil)
}

/**
 * The code 0 replies that let both initialising and login succeed; the nonce and timestamp here
 * turn up again in the token refresh below.
 */
const GOOD = {
  '/liveRoom/token/getAppKey': { code: 0, data: { imAppId: 'app', imAppSign: 'sign' } },
  '/liveRoom/api/v2/live/token': {
    code: 0,
    data: {
      aliyun_new_im: {
        app_token: 'good',
        auth: { nonce: 'n', timestamp: 1766000000, role: 'anchor' },
      },
    },
  },
}

/**
 * Waits with setImmediate so that socket traffic is handled between checks; a loop of resolved
 * promises alone would never let it through. There is no limit here, so a condition that never
 * holds runs into the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setImmediate(r))
}

beforeEach(async () => {
  service = await FakeImService.start()
  // Registered after the service has started, because the client needs its address. The reconnect
  // table holds only 0 and the jitter is 0, so no random wait enters the drop test.
  side = registerImWebSide({
    url: service.url,
    WebSocket: WebSocket as unknown as ImSocketConstructor,
    reconnectPolicy: new TableReconnectPolicy([0], { jitter: 0 }),
  })
  SpUtils.resetForTests()
  // The user record is stored as JSON text because getMap parses it. Its id 42 and the device id
  // "dev-1" are expected again in the body of the token request.
  await SpUtils.getInstance(
    new MemoryBackend({
      [SpKey.user]: JSON.stringify({ id: 42, shopName: '小店', avatar: '' }),
      [SpKey.umid]: 'dev-1',
    }),
  )
  bus = []
  Constant.eventBus.subscribe((e) => bus.push(e))
  // The array is shared by the tests and emptied in place, since the first test compares its whole
  // content.
  posts.length = 0
})

afterEach(async () => {
  // The client is shut down while its service still runs; the service closes last, after the
  // singletons have been cleared for the next test.
  await side.client.handle('unInit', {})
  side.unregister()
  LiveIMPlugin.resetForTests()
  ImManager.resetForTests()
  DioUtil.setInstance(undefined)
  DialogStack.resetForTests()
  await service.close()
})

describe('the IM session as the app wires it', () => {
  it('initialises, logs in, hears a group message, survives a drop and logs out', async () => {
    backEnd(GOOD)
    const im = imManager()
    expect(await im.liveImInit()).toBe('')
    expect(await im.liveImLogin()).toEqual([true, ''])
    // Comparing the whole list also fixes the order and the count: one request from initialising,
    // then one from login.
    expect(posts).toEqual([
      { path: '/liveRoom/token/getAppKey', data: {} },
      {
        path: '/liveRoom/api/v2/live/token',
        data: {
          user_id: 42,
          device_id: 'dev-1',
          device_type: 'android',
          im_server: ['aliyun_old', 'aliyun_new'],
          role: '',
        },
      },
    ])
    // The same instance that appImManagerDeps hands to the manager as its bridge, so this listener
    // hears the session logged in above.
    const plugin = LiveIMPlugin._getInstance()
    const heard: unknown[] = []
    plugin.onGroupMessages((item) => {
      if (item.kind === 'message') heard.push(item.message)
    })
    expect(await plugin.joinGroup('room-1')).toBe(0)

    const first = service.publish('room-1', '欢迎')
    await until(() => heard.length === 1)
    service.dropAll()
    // The test joins only once, so the second joinGroup has to come from the client after the
    // drop. Publishing waits for it, as the message is meant for a joined member.
    await until(() => service.ops('joinGroup').length === 2)
    const second = service.publish('room-1', '又来了')
    await until(() => heard.length === 2)
    expect(heard).toEqual([first, second])

    expect(await im.liveImLogout()).toBe(true)
    expect(await im.liveUnInit()).toBe(true)
  })

  it('refreshes the token when the service says it expired', async () => {
    backEnd(GOOD)
    const im = imManager()
    await im.liveImInit()
    await im.liveImLogin()
    service.event('tokenExpired')
    await until(() => service.ops('refreshToken').length === 1)
    // The reply carried the timestamp as a number; the service receives it as text.
    expect(service.ops('refreshToken')[0]).toMatchObject({
      appToken: 'good',
      nonce: 'n',
      timestamp: '1766000000',
    })
  })

  it('shows the missing-device-id dialog when the host has no id', async () => {
    backEnd(GOOD)
    // Set-up stored "dev-1", and with an id in the store login would never ask the host for one.
    await SpUtils.current.remove(SpKey.umid)
    // No host side for "kxchannel" is registered here: the fetch fails like a missing id.
    expect(await imManager().liveImLogin()).toEqual([false, ''])
    expect(DialogStack.entries.map((e) => e.props)).toMatchObject([
      {
        title: '温馨提示',
        content: '未获取的设备Id，请退出进程，重新打开Hemora直播App',
        cancelText: '不同意',
        confirmText: '确定',
      },
    ])
    // The dialog's confirm button does not close it by itself; the callback given in
    // showMissingDeviceId does, through the handle, so the stack is empty right after this call.
    const props = DialogStack.entries[0]!.props as { onConfirm(): void }
    props.onConfirm()
    expect(DialogStack.entries).toHaveLength(0)
    // Without a device id the attempt stops before anything is sent to the IM service.
    expect(service.ops('login')).toHaveLength(0)
  })
})
