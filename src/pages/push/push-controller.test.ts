import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch, type WatchSource } from 'vue'
import { EventBus, type BusEvent } from '@/common/event-bus'
import type { Envelope } from '@/http/envelope'
import { Permission, PermissionStatus } from '@/platform/permissions'
import { FakeHttp } from '@/test-support/doubles'
import { CameraPushPagePushState, PushController, PushRoute } from './push-controller'
import { SlotStatus } from './chat/gift-slots'
import { ScriptedNavigator, pushHarness, receive } from './testing/push-harness'

/** How often the screen hears of a change of `source` from now on. */
function changes(source: WatchSource): () => number {
  let count = 0
  watch(source, () => count++, { flush: 'sync' })
  return () => count
}

const P = {
  status: '/liveRoom/live/open/session/status',
  region: '/liveRoom/live/open/shop/sales/region',
  agreements: '/api/raveru/merchant/agreement/list',
  open: '/liveRoom/live/open/openLiveRoom',
  close: '/liveRoom/live/open/closeLiveRoom',
  index: '/liveRoom/live/indexInfo',
  card: '/liveRoom/live/product/card',
} as const

const USER = {
  id: 7,
  shopType: 1,
  provinceCode: '330000',
  provinceName: '浙江省',
  cityCode: '330100',
  cityName: '杭州市',
  districtCode: '330106',
  districtName: '西湖区',
}

const SHOP_REGIONS = [
  { provinceCode: '110000', provinceName: '北京市', cityCode: '', cityName: '' },
  {
    provinceCode: '330000',
    provinceName: '浙江省',
    cityCode: '330100',
    cityName: '杭州市',
    districtCode: '',
    districtName: '',
  },
]

const OPENED = {
  code: 0,
  data: {
    roomCode: 'R1',
    sessionNo: 'S1',
    aliChatRoom: 'G1',
    pushLiveInfo: { rts_url: 'artc://x/live/k', rtmp_url: 'rtmp://x/live/k' },
  },
}

interface SetupOptions {
  user?: Record<string, unknown>
  granted?: Permission[]
  replies?: Partial<Record<string, Envelope[]>>
  sdkLevel?: number
  start?: boolean
}

const controllers: PushController[] = []

async function setup(options: SetupOptions = {}) {
  const http = new FakeHttp()
  const replies: Record<string, Envelope[]> = {
    [P.status]: [{ code: 0, data: { sessionState: 0 } }],
    [P.region]: [{ code: 0, data: SHOP_REGIONS }],
    [P.agreements]: [{ code: 0, data: [{ title: '主播协议', id: 3 }] }],
    [P.open]: [OPENED],
    [P.close]: [{ code: 0, data: {} }],
    [P.index]: [{ code: 0, data: {} }],
    ...options.replies,
  }
  for (const [path, envelopes] of Object.entries(replies)) http.reply(path, ...envelopes)
  const h = pushHarness({
    http,
    user: options.user ?? USER,
    granted: options.granted,
    sdkLevel: options.sdkLevel,
  })
  const nav = new ScriptedNavigator()
  const bus = new EventBus()
  const c = new PushController({ name: PushRoute.push, arguments: {}, navigator: nav }, h.deps, bus)
  controllers.push(c)
  if (options.start !== false) {
    c.onInit()
    await settle()
  }
  return { c, h, http, nav, bus }
}

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

type Ctx = Awaited<ReturnType<typeof setup>>

/** Fills the form and opens a room; resolves once the push runs. */
async function goLive(ctx: Ctx): Promise<void> {
  ctx.c.form.setLiveRoomTitle('周末鲜果')
  ctx.h.covers.length = 0
  await ctx.c.selectCoverImage()
  ctx.h.covers[0]!('https://cdn.example/cover.jpg')
  await ctx.c.clickStartPush()
  await settle(3000)
  await settle(1000)
}

function bodyOf(ctx: Ctx, path: string, nth = 0): Record<string, unknown> | undefined {
  return ctx.http.calls.filter((c) => c.path === path)[nth]?.options?.data
}

function count(ctx: Ctx, path: string): number {
  return ctx.http.calls.filter((c) => c.path === path).length
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  })
})

afterEach(() => {
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose()
  vi.useRealTimers()
})

describe('start-up', () => {
  it('with camera and microphone, builds the pusher in order and watches the page', async () => {
    const { c, h } = await setup()
    expect(c.permissionGranted.value).toBe(true)
    expect(h.pushers).toHaveLength(1)
    expect(h.pusher.calls).toEqual([
      'init',
      'createConfig:{}',
      'initLivePusher',
      'setErrorDelegate',
      'setInfoDelegate',
      'setNetworkDelegate',
      'setCustomDetectorDelegate',
      'setCustomFilterDelegate',
      'useBeauty',
    ])
    expect(c.beautyManager).toBe(h.beauties[0])
    expect(h.log).toContainEqual(['queen sdk version: 6.0.0'])
    expect(typeof h.pusher.onPushStarted).toBe('function')
    expect(h.connectivity.listening).toBe(1)
    expect(h.statusBar.styled).toBe(0)
    await settle(500)
    expect(h.statusBar.styled).toBe(1)
  })

  it('without the permissions waits: no pusher, nothing fetched but the agreements', async () => {
    const { c, h, http } = await setup({ granted: [Permission.camera] })
    expect(c.permissionGranted.value).toBe(false)
    expect(h.pushers).toHaveLength(0)
    expect(http.paths()).toEqual([P.agreements])
  })

  it('a failed pusher call stops the rest of the set-up', async () => {
    const http = new FakeHttp()
    const h = pushHarness({ http, user: USER })
    const create = h.deps.createPusher
    h.deps.createPusher = () => {
      const p = create()
      ;(p as unknown as { failing: Set<string> }).failing.add('initLivePusher')
      return p
    }
    const c = new PushController(
      { name: PushRoute.push, arguments: {}, navigator: new ScriptedNavigator() },
      h.deps,
      new EventBus(),
    )
    controllers.push(c)
    await c.init()
    expect(c.permissionGranted.value).toBe(true)
    expect(h.connectivity.listening).toBe(0)
    expect(http.paths()).toEqual([])
  })

  it('builds one pusher even when init is asked twice', async () => {
    const { c, h } = await setup()
    await c.init()
    expect(h.pushers).toHaveLength(1)
  })

  it('the preview starts, and the beauty is set up 2 s later', async () => {
    const { c, h } = await setup()
    const preview = c.createPreview()
    await settle(1999)
    expect(h.pusher.calls.at(-1)).toBe('startPreview')
    expect(h.beauties[0]!.calls).toEqual([])
    await settle(1)
    await preview
    expect(h.beauties[0]!.calls).toEqual(['setupBeauty'])
  })

  it('the agreement list goes to the shop host with its body and rebuilds the page', async () => {
    const { c, http } = await setup()
    const call = http.calls.find((x) => x.path === P.agreements)!
    expect(call.options).toMatchObject({ data: { param: { position: '2', port: 4 } } })
    expect(call.options).toHaveProperty('customBaseUrl')
    expect(c.menu.agreementList.value).toEqual([{ title: '主播协议', id: 3 }])
    expect(c.menu.moreMenuItems[0]).toMatchObject({ kind: 'agreement', label: '主播协议' })
  })

  it('a refused agreement list shows its message', async () => {
    const { h } = await setup({ replies: { [P.agreements]: [{ code: 500, msg: '服务繁忙' }] } })
    expect(h.shown).toContain('error:服务繁忙')
  })
})

describe('the permission prompt', () => {
  it('explains, asks, and runs init 1 s after a grant', async () => {
    const { c, h } = await setup({ granted: [] })
    c.requestPermission()
    const dialog = h.dialogs.top
    expect(dialog.content).toBe(
      '我们需要以下权限\n相机权限, 用于直播时采集摄像头画面, 以完成直播画面的推送\n麦克风权限, 用于直播时采集您的声音, 以完成直播声音的推送',
    )
    expect(dialog.options).toMatchObject({
      title: '温馨提示',
      height: 185,
      clickMaskDismiss: false,
      cancelText: '取消',
      confirmText: '授予权限',
    })
    dialog.confirm()
    await settle()
    expect(dialog.isOpen).toBe(false)
    expect(h.permissionService.requests).toEqual([[Permission.camera, Permission.microphone]])
    await settle(999)
    expect(c.permissionGranted.value).toBe(false)
    await settle(1)
    expect(c.permissionGranted.value).toBe(true)
  })

  it('a refusal offers the settings page', async () => {
    const { c, h } = await setup({ granted: [] })
    h.permissionService.requestAnswer = PermissionStatus.denied
    c.requestPermission()
    h.dialogs.top.confirm()
    await settle()
    const refused = h.dialogs.top
    expect(refused.content).toBe('权限申请失败,请在设置中修改')
    expect(refused.options).toMatchObject({ cancelText: '取消', confirmText: '去设置' })
    refused.confirm()
    await settle()
    expect(h.permissionService.settingsOpened).toBe(1)
    expect(c.permissionGranted.value).toBe(false)
  })
})

describe('sales regions', () => {
  it('selects the shop regions and names them', async () => {
    const { c, http } = await setup()
    expect(http.paths()).toContain(P.region)
    expect(c.form.selectedRegions.value.map((r) => r.regionType)).toEqual([1, 2])
    expect(c.form.liveAreaName.value).toBe('北京市、浙江省-杭州市')
  })

  it.each([
    ['an empty list falls back to the user district', [{ code: 0, data: [] }]],
    ['a failed request keeps the user district', [{ code: 1, msg: 'x' }]],
    ['a list of the wrong type reads as empty', [{ code: 0, data: 'oops' }]],
  ])('%s', async (_label, reply) => {
    const { c, h } = await setup({ replies: { [P.region]: reply } })
    expect(c.form.selectedRegions.value).toHaveLength(1)
    expect(c.form.selectedRegions.value[0]).toMatchObject({ regionType: 3, districtCode: '330106' })
    expect(c.form.liveAreaName.value).toBe('浙江省-杭州市-西湖区')
    expect(h.shown).toEqual([])
  })

  it.each([
    ['"shopType" missing: fetched, fixed', { ...USER, shopType: undefined }, true, false],
    ['"shopType" 1: fetched, fixed', USER, true, false],
    ['"shopType" 0: not fetched, selectable', { ...USER, shopType: 0 }, false, true],
  ])('%s', async (_label, user, fetched, selectable) => {
    const ctx = await setup({ user })
    expect(ctx.http.paths().includes(P.region)).toBe(fetched)
    expect(ctx.c.canSelectArea()).toBe(selectable)
  })

  it('the area picker result replaces the selection; an empty one restores the shop regions', async () => {
    const ctx = await setup({ user: { ...USER, shopType: 0 } })
    const { c, nav } = ctx
    // No shop regions were fetched for this shop: the fallback is the user district.
    const picked = [
      {
        regionType: 2,
        provinceCode: '110000',
        provinceName: '北京市',
        cityCode: '110100',
        cityName: '市辖区',
        districtCode: '',
        districtName: '',
      },
    ]
    nav.answer(PushRoute.selectArea, picked).answer(PushRoute.selectArea, [])
    await c.clickArea()
    expect(nav.pushed[0]![0]).toBe(PushRoute.selectArea)
    expect(c.form.liveAreaName.value).toBe('北京市-市辖区')
    await c.clickArea()
    expect(c.form.liveAreaName.value).toBe('浙江省-杭州市-西湖区')
    await c.clickArea() // left by back
    expect(c.form.liveAreaName.value).toBe('浙江省-杭州市-西湖区')
  })

  it('the picker gets a copy, so its edits do not reach the selection', async () => {
    const { c, nav } = await setup({ user: { ...USER, shopType: 0 } })
    await c.clickArea()
    const passed = nav.pushed[0]![1] as Array<Record<string, unknown>>
    passed[0]!.provinceName = 'changed'
    expect(c.form.selectedRegions.value[0]!.provinceName).toBe('浙江省')
  })

  it('a shop that cannot choose opens no picker', async () => {
    const { c, nav } = await setup()
    await c.clickArea()
    expect(nav.pushed).toEqual([])
  })
})

describe('the form', () => {
  it('a pasted 150-character title keeps the first 100, with the toast, in the input and the form', async () => {
    const { c, h } = await setup()
    c.form.setLiveRoomTitle('字'.repeat(150))
    expect(c.form.titleController.text.value).toBe('字'.repeat(100))
    expect(c.form.titleController.cursor.value).toBe(100)
    expect(c.form.liveRoomInfo.value.title).toBe('字'.repeat(100))
    expect(h.shown).toEqual(['toast:最多输入100个字符'])
  })

  it('the guard holds before init too, and cuts by characters, not halves of emoji', async () => {
    const { c } = await setup({ granted: [], start: false })
    c.form.setLiveRoomTitle('😀'.repeat(120))
    expect(c.form.liveRoomInfo.value.title).toBe('😀'.repeat(100))
  })

  it.each([
    ['below API 33 asks for storage', 30, Permission.storage],
    ['from API 33 asks for all-files access', 33, Permission.manageExternalStorage],
  ])('the cover %s', async (_label, sdkLevel, permission) => {
    const { c, h } = await setup({ sdkLevel })
    h.permissionService.status_.set(permission, PermissionStatus.denied)
    await c.selectCoverImage()
    const dialog = h.dialogs.top
    expect(dialog.content).toBe(
      '我们需要以下权限\n存储权限, 用于读取您的手机文件, 以便完成直播封面的上传和展示',
    )
    expect(dialog.options).toMatchObject({ height: 185, clickMaskDismiss: false })
    dialog.confirm()
    await settle()
    expect(h.permissionService.requests).toEqual([[permission]])
    h.covers[0]!('https://cdn.example/c.jpg')
    expect(c.form.liveRoomInfo.value.cover).toBe('https://cdn.example/c.jpg')
    h.covers[0]!('javascript:alert(1)')
    expect(c.form.liveRoomInfo.value.cover).toBe('https://cdn.example/c.jpg')
  })

  it('an associated plan replaces the form and its regions; removing it restores the shop', async () => {
    const { c, nav } = await setup()
    const plan = {
      id: 11,
      title: '春季上新',
      cover: 'https://cdn.example/plan.jpg',
      liveRoomCode: 'LR11',
      regionCodes: [{ provinceCode: '440000', provinceName: '广东省' }],
    }
    nav
      .answer(PushRoute.associatedLivePlan, { arguments: plan })
      .answer(PushRoute.associatedLivePlan, { arguments: {} })
      .answer(PushRoute.associatedLivePlan, undefined)
    await c.form.clickAssociatedLivePlan()
    expect(c.form.liveRoomInfo.value).toEqual(plan)
    expect(c.form.liveAreaName.value).toBe('广东省')
    expect(c.form.titleController.text.value).toBe('春季上新')
    expect(c.canSelectArea()).toBe(false)
    await c.form.clickAssociatedLivePlan()
    expect(c.form.liveRoomInfo.value).toEqual({ regionCodes: SHOP_REGIONS })
    expect(c.form.liveAreaName.value).toBe('北京市、浙江省-杭州市')
    expect(c.form.titleController.text.value).toBe('')
    await c.form.clickAssociatedLivePlan()
    expect(c.form.liveRoomInfo.value).toEqual({ regionCodes: SHOP_REGIONS })
  })
})

describe('starting a live', () => {
  async function ready(options: SetupOptions = {}) {
    const ctx = await setup(options)
    ctx.c.form.setLiveRoomTitle('周末鲜果')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]?.('https://cdn.example/cover.jpg')
    ctx.h.shown.length = 0
    return ctx
  }

  it.each([
    ['microphone', [Permission.camera], '', '', '请打开麦克风权限'],
    ['camera', [Permission.microphone], '', '', '请打开摄像头权限'],
    ['title', undefined, 'empty', 'x', '请输入直播间名称'],
    ['cover', undefined, 'T', '', '请选择直播间封面'],
  ])('checks the %s first', async (_label, granted, title, cover, toast) => {
    const ctx = await setup({ start: false })
    if (granted) {
      for (const p of [Permission.camera, Permission.microphone]) {
        ctx.h.permissionService.status_.set(
          p,
          granted.includes(p) ? PermissionStatus.granted : PermissionStatus.denied,
        )
      }
    }
    if (title !== 'empty') ctx.c.form.setLiveRoomTitle(title)
    if (cover) {
      await ctx.c.selectCoverImage()
      ctx.h.covers[0]!(`https://cdn.example/${cover}.jpg`)
    }
    await ctx.c.clickStartPush()
    expect(ctx.h.shown).toEqual([`toast:${toast}`])
    expect(ctx.http.paths()).not.toContain(P.open)
  })

  it('with no region, toasts and leaves no loading overlay', async () => {
    const ctx = await setup({ start: false })
    ctx.c.form.setLiveRoomTitle('T')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]!('https://cdn.example/c.jpg')
    await ctx.c.clickStartPush()
    expect(ctx.h.shown).toEqual(['loading', 'hideLoading', 'toast:请选择销售区域'])
    expect(ctx.http.paths()).not.toContain(P.open)
  })

  it('opens the room with the form and the regions, without a plan room code', async () => {
    const ctx = await ready()
    await ctx.c.clickStartPush()
    expect(bodyOf(ctx, P.open)).toEqual({
      title: '周末鲜果',
      cover: 'https://cdn.example/cover.jpg',
      imServer: ['aliyun_old', 'aliyun_new'],
      roomRegionList: [
        { regionType: 1, provinceCode: '110000', cityCode: '', districtCode: '' },
        { regionType: 2, provinceCode: '330000', cityCode: '330100', districtCode: '' },
      ],
    })
    expect(ctx.h.shown).toEqual(['loading', 'hideLoading'])
    expect(ctx.c.isLiving.value).toBe(true)
    expect(ctx.c.showCountdown.value).toBe(true)
  })

  it('sends the plan room code when a plan with one is associated', async () => {
    const ctx = await ready()
    ctx.nav.answer(PushRoute.associatedLivePlan, {
      arguments: { id: 2, title: 'T', cover: 'https://c/x.jpg', liveRoomCode: 'LR2' },
    })
    await ctx.c.form.clickAssociatedLivePlan()
    ctx.c.form.setLiveRoomTitle('T')
    await ctx.c.clickStartPush()
    expect(bodyOf(ctx, P.open)).toMatchObject({ liveRoomCode: 'LR2' })
  })

  it.each([
    [
      '"pushLiveInfo" as text',
      { code: 0, data: { roomCode: 'R', pushLiveInfo: 'rtmp://x' } },
      ['error:数据错误'],
    ],
    ['"data" as a list', { code: 0, data: [] }, ['error:数据错误']],
    ['an error with a message', { code: 500, msg: '直播间已封禁' }, ['error:直播间已封禁']],
    ['an error without a message', { code: 500 }, []],
  ])('an open answer with %s stays in preparation', async (_label, reply, shown) => {
    const ctx = await ready({ replies: { [P.open]: [reply] } })
    await ctx.c.clickStartPush()
    expect(ctx.h.shown).toEqual(['loading', 'hideLoading', ...shown])
    expect(ctx.c.isLiving.value).toBe(false)
  })

  it('a second tap before the open answers opens no second room', async () => {
    const ctx = await ready()
    await Promise.all([ctx.c.clickStartPush(), ctx.c.clickStartPush()])
    await ctx.c.clickStartPush()
    expect(count(ctx, P.open)).toBe(1)
  })

  it('3 s later joins, announces 1 s after, asks for history, pushes and loads the counters', async () => {
    const ctx = await ready({
      replies: {
        [P.index]: [
          {
            code: 0,
            data: {
              userNumber: 12,
              goodsNumber: 3,
              hotScore: 40,
              shopAvatar: 'https://cdn.example/a.png',
              userOrderList: [{ avatar: 'javascript:x' }, { avatar: 'https://cdn.example/u.png' }],
              roomPrompt: '欢迎来到直播间，请文明发言',
            },
          },
        ],
      },
    })
    const { c, h } = ctx
    await c.clickStartPush()
    await settle(2999)
    expect(h.im.calls).toEqual([])
    await settle(1)
    expect(h.im.calls).toEqual(['joinGroup:G1', 'listRecentMessage:G1'])
    expect(h.pusher.calls.at(-1)).toBe('startPushWithURL:rtmp://x/live/k')
    expect(c.pushState.value).toBe(CameraPushPagePushState.startPush)
    expect(h.screen.awake).toBe(true)
    expect(bodyOf(ctx, P.index)).toEqual({ roomCode: 'R1', sessionNo: 'S1' })
    expect([
      c.chatRoom.userNumber.value,
      c.chatRoom.goodsNumber.value,
      c.chatRoom.hotScore.value,
    ]).toEqual([12, 3, 40])
    expect(c.chatRoom.showCart.value).toBe(true)
    expect(c.chatRoom.shopAvatar.value).toBe('https://cdn.example/a.png')
    expect(c.chatRoom.userOrderList.value.map((u) => u.avatar)).toEqual([
      '',
      'https://cdn.example/u.png',
    ])
    expect(c.chatRoom.lines.value.at(-1)).toMatchObject({
      type: '1',
      username: '',
      message: '欢迎来到直播间，请文明发言',
    })
    await settle(1000)
    expect(h.im.calls.at(-1)).toBe('send:10003:{"content":"欢迎大家来到直播间"}:G1')
  })

  it('pushes while the join is left unanswered, and announces once it is answered', async () => {
    const ctx = await ready()
    ctx.h.im.holdJoins()
    await ctx.c.clickStartPush()
    await settle(3000)
    expect(ctx.h.im.calls).toEqual(['joinGroup:G1'])
    expect(ctx.h.pusher.calls.at(-1)).toBe('startPushWithURL:rtmp://x/live/k')
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
    expect(count(ctx, P.index)).toBe(1)
    await settle(20_000)
    expect(ctx.h.im.calls).toEqual(['joinGroup:G1'])
    ctx.h.im.answerJoins(0)
    await settle(1000)
    expect(ctx.h.im.calls).toEqual([
      'joinGroup:G1',
      'listRecentMessage:G1',
      'send:10003:{"content":"欢迎大家来到直播间"}:G1',
    ])
  })

  it('a failed join is told, sends no announcement, pushes, asks for history and is tried again', async () => {
    const ctx = await ready()
    ctx.h.im.joinAnswer = -1
    await ctx.c.clickStartPush()
    await settle(3000)
    expect(ctx.h.im.calls).toEqual(['joinGroup:G1', 'listRecentMessage:G1'])
    expect(ctx.h.shown).toContain('error:加入聊天室失败')
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
    await settle(2000)
    expect(ctx.h.im.calls.filter((call) => call.startsWith('joinGroup'))).toHaveLength(2)
    ctx.h.im.joinAnswer = 0
    await settle(5000)
    expect(ctx.h.im.calls.slice(-2)).toEqual(['joinGroup:G1', 'listRecentMessage:G1'])
    await settle(1000)
    expect(ctx.h.im.calls.at(-1)).toBe('send:10003:{"content":"欢迎大家来到直播间"}:G1')
    // Told once, not on every try.
    expect(ctx.h.shown.filter((m) => m === 'error:加入聊天室失败')).toHaveLength(1)
    await settle(60_000)
    expect(ctx.h.im.calls.filter((call) => call.startsWith('joinGroup'))).toHaveLength(3)
  })

  it('a closed session stops trying to join', async () => {
    const ctx = await ready()
    ctx.h.im.joinAnswer = -1
    await ctx.c.clickStartPush()
    await settle(3000)
    await ctx.c.closePush()
    await settle(60_000)
    expect(ctx.h.im.calls.filter((call) => call.startsWith('joinGroup'))).toHaveLength(1)
  })

  it('a session without a chat group still pushes, with a notice', async () => {
    const ctx = await ready({
      replies: { [P.open]: [{ code: 0, data: { ...OPENED.data, aliChatRoom: '' } }] },
    })
    await ctx.c.clickStartPush()
    await settle(3000)
    expect(ctx.h.shown).toContain('error:加入聊天室失败')
    expect(ctx.h.im.calls).toEqual([])
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
  })
})

describe('pusher events', () => {
  it.each([
    ['onSDKError', 805438211, 'toast:当前设备性能不佳，请关闭其它App或更换设备重新开播'],
    ['onSDKError', 268455940, 'toast:请打开麦克风权限'],
    ['onSDKError', 268455939, 'toast:请打开相机权限'],
    ['onPreviewStarted', 0, 'toast:开始预览'],
    ['onPreviewStoped', 0, 'toast:停止预览'],
    ['onPushStarted', 0, 'toast:开始推流'],
    ['onPushPaused', 0, 'toast:暂停'],
    ['onPushResumed', 0, 'toast:恢复'],
    ['onPushRestart', 0, 'toast:重新推流'],
    ['onPushStoped', 0, 'toast:停止推流'],
    ['onConnectFail', 0, 'toast:链接失败'],
    ['onConnectionLost', 0, 'toast:连接被断开'],
    ['onNetworkPoor', 0, 'toast:网络差'],
    ['onReconnectStart', 0, 'toast:重连开始'],
    ['onReconnectError', 0, 'toast:重连失败'],
    ['onReconnectSuccess', 0, 'toast:重连成功'],
    ['onFirstFramePreviewed', 0, undefined],
    ['onConnectRecovery', 0, undefined],
  ])('%s (%s)', async (event, code, shown) => {
    const { h } = await setup()
    h.pusher.emit(event, code)
    expect(h.shown).toEqual(shown ? [shown] : [])
    expect(h.dialogs.opened).toEqual([])
    const restarts = h.pusher.calls.filter((x) => x === 'restartPush').length
    expect(restarts).toBe(event === 'onReconnectError' || event === 'onReconnectSuccess' ? 1 : 0)
  })

  it('another SDK error opens the push error dialog; "重试" without network asks to check it', async () => {
    const { h } = await setup()
    h.pusher.emit('onSDKError', -10000)
    const dialog = h.dialogs.top
    expect(dialog.content).toBe('推流出现错误，请结束直播，重新开播，或者请重试')
    expect(dialog.options).toMatchObject({ cancelText: '重试', confirmText: '结束' })
    h.connectivity.now = ['none']
    dialog.cancel()
    await settle()
    expect(dialog.isOpen).toBe(false)
    expect(h.shown).toEqual(['toast:请检查网络'])
    expect(h.frames.pending).toBe(0)
  })

  it('"重试" with a network reconnects after the next frame', async () => {
    const { h } = await setup()
    h.pusher.emit('onSDKError', 1)
    h.dialogs.top.cancel()
    await settle()
    expect(h.pusher.calls).not.toContain('reconnectPushAsync')
    h.frames.draw()
    expect(h.pusher.calls.at(-1)).toBe('reconnectPushAsync')
  })

  it.each([
    ['the push error dialog\'s "结束"', 'onSDKError', 1],
    ['the system error dialog\'s "确认"', 'onSystemError', 1],
  ])('%s closes the live', async (_label, event, code) => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.h.pusher.emit(event, code)
    if (event === 'onSystemError') {
      expect(ctx.h.dialogs.top.content).toBe('出现系统错误，请退出直播间，并重启应用，重新开播')
      expect(ctx.h.dialogs.top.options).toMatchObject({ cancelText: '取消', confirmText: '确认' })
    }
    ctx.h.dialogs.top.confirm()
    await settle()
    expect(count(ctx, P.close)).toBe(1)
    expect(ctx.c.isLiving.value).toBe(false)
  })

  it('closing from a pusher error during the countdown closes that room and starts no push', async () => {
    const ctx = await setup()
    ctx.c.form.setLiveRoomTitle('T')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]!('https://cdn.example/c.jpg')
    await ctx.c.clickStartPush()
    await settle(1000)
    ctx.h.pusher.emit('onSDKError', 1)
    ctx.h.dialogs.top.confirm()
    await settle()
    expect(bodyOf(ctx, P.close)).toEqual({ roomCode: 'R1', sessionNo: 'S1' })
    expect(ctx.c.isLiving.value).toBe(false)
    await settle(5000) // past the end of the countdown
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
    expect(ctx.h.pusher.calls.some((x) => x.startsWith('startPushWithURL'))).toBe(false)
    expect(ctx.h.im.calls.filter((x) => x.startsWith('joinGroup'))).toEqual([])
  })
})

describe('network and account', () => {
  it.each([
    ['back while live', true, ['wifi'], 1],
    ['gone while live', true, ['none'], 0],
    ['back while preparing', false, ['cellular'], 0],
  ])('network %s', async (_label, live, result, reconnects) => {
    const ctx = await setup()
    if (live) await goLive(ctx)
    ctx.h.connectivity.change(result)
    expect(ctx.h.pusher.calls.filter((x) => x === 'reconnectPushAsync')).toHaveLength(reconnects)
  })

  it('an account taken over stops the push and returns to the login page', async () => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.bus.post({ method: 'onIMEngineDisconnect' })
    await settle()
    expect(ctx.h.shown).toContain('toast:账号已在其它设备登录')
    expect(ctx.h.pusher.calls.at(-1)).toBe('stopPush')
    expect(ctx.h.backToLogin).toBe(1)
    // The stop's own event comes after: the reason stays the last thing shown.
    ctx.h.pusher.emit('onPushStoped')
    await settle()
    expect(ctx.h.shown.at(-1)).toBe('toast:账号已在其它设备登录')
  })
})

describe('ending a live', () => {
  it('"确定" closes the room, announces, leaves, stops and clears the form, in order', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h } = ctx
    receive(c, { type: 10001, data: '{"content":"hi"}', sender: {} })
    h.im.calls.length = 0
    h.pusher.calls.length = 0
    c.showCloseDialog()
    expect(h.dialogs.top.kind).toBe('close')
    h.dialogs.top.confirm()
    await settle()
    expect(bodyOf(ctx, P.close)).toEqual({ roomCode: 'R1', sessionNo: 'S1' })
    expect(h.im.calls).toEqual(['send:10004:{"content":"感谢大家观看"}:G1', 'leaveGroup:G1'])
    expect(h.pusher.calls).toEqual(['stopPush'])
    expect(h.screen.awake).toBe(false)
    expect(c.pushState.value).toBe(CameraPushPagePushState.stopPush)
    expect(c.chatRoomId.value).toBe('')
    expect(c.isLiving.value).toBe(false)
    expect(c.form.liveRoomInfo.value).toEqual({})
    expect(c.form.titleController.text.value).toBe('')
    expect(c.chatRoom.lines.value).toEqual([])
    expect(c.form.liveAreaName.value).toBe('北京市、浙江省-杭州市')
    // Kept for the next session to overwrite.
    expect([c.roomCode.value, c.sessionNo.value]).toEqual(['R1', 'S1'])
  })

  it('a failed close shows its message and changes nothing', async () => {
    const ctx = await setup({ replies: { [P.close]: [{ code: 500, msg: '关播失败' }] } })
    await goLive(ctx)
    const { c, h } = ctx
    const before = {
      push: c.pushState.value,
      chat: c.chatRoomId.value,
      live: c.isLiving.value,
      info: c.form.liveRoomInfo.value,
      title: c.form.titleController.text.value,
      area: c.form.liveAreaName.value,
    }
    c.showCloseDialog()
    h.dialogs.top.confirm()
    await settle()
    expect(h.shown.at(-1)).toBe('error:关播失败')
    expect({
      push: c.pushState.value,
      chat: c.chatRoomId.value,
      live: c.isLiving.value,
      info: c.form.liveRoomInfo.value,
      title: c.form.titleController.text.value,
      area: c.form.liveAreaName.value,
    }).toEqual(before)
    expect(h.im.calls.filter((x) => x.startsWith('send:10004'))).toEqual([])
  })

  it('a second confirmation while closing closes once', async () => {
    const ctx = await setup()
    await goLive(ctx)
    await Promise.all([ctx.c.closePush(), ctx.c.closePush()])
    expect(count(ctx, P.close)).toBe(1)
  })
})

describe('an unfinished session', () => {
  const unfinished = (data: Record<string, unknown>) => ({
    [P.status]: [
      {
        code: 0,
        data: {
          sessionState: 1,
          roomCode: 'R0',
          sessionNo: 'S0',
          aliChatRoom: 'G0',
          pushLiveInfo: { rts_url: 'artc://x/0', rtmp_url: 'rtmp://x/0' },
          ...data,
        },
      },
    ],
  })

  it.each([
    ['an empty "aliChatRoom"', { aliChatRoom: '' }],
    ['sessionState 0', { sessionState: 0 }],
    ['no push address', { pushLiveInfo: { rts_url: '', rtmp_url: '' } }],
    ['"roomCode" of the wrong type', { roomCode: 5 }],
  ])('with %s asks nothing', async (_label, data) => {
    const { h } = await setup({ replies: unfinished(data) })
    expect(h.dialogs.opened).toEqual([])
  })

  it.each([
    ['"rts_url" when it is set', {}, 'artc://x/0'],
    [
      '"rtmp_url" when "rts_url" is empty',
      { pushLiveInfo: { rts_url: '', rtmp_url: 'rtmp://x/0' } },
      'rtmp://x/0',
    ],
  ])('"结束" closes it with %s', async (_label, data, url) => {
    const ctx = await setup({ replies: unfinished(data) })
    const dialog = ctx.h.dialogs.top
    expect(dialog.content).toBe('当前有未正常结束的直播，是否进入继续直播')
    expect(dialog.options).toMatchObject({
      clickMaskDismiss: false,
      cancelText: '结束',
      confirmText: '直播',
    })
    dialog.cancel()
    await settle()
    expect(dialog.isOpen).toBe(false)
    expect(bodyOf(ctx, P.close)).toEqual({ roomCode: 'R0', sessionNo: 'S0' })
    expect(ctx.c.pushUrl.value).toBe(url)
    expect(ctx.h.im.calls).toEqual(['send:10004:{"content":"感谢大家观看"}:G0', 'leaveGroup:G0'])
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
  })

  it('a failed "结束" leaves the push toggle as it was, so the next start pushes', async () => {
    const ctx = await setup({
      replies: { ...unfinished({}), [P.close]: [{ code: 500, msg: '网络繁忙' }] },
    })
    ctx.h.dialogs.top.cancel()
    await settle()
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
    expect(ctx.c.chatRoomId.value).toBe('')
    await goLive(ctx)
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
    expect(ctx.h.pusher.calls).toContain('startPushWithURL:rtmp://x/live/k')
  })

  it('"直播" with the storage permission resumes the session on its RTMP address', async () => {
    const ctx = await setup({ replies: unfinished({}) })
    ctx.h.dialogs.top.confirm()
    await settle()
    expect(ctx.h.dialogs.open).toEqual([])
    expect(ctx.c.isLiving.value).toBe(true)
    await settle(3000)
    expect(ctx.c.pushUrl.value).toBe('rtmp://x/0')
    expect(ctx.h.im.calls[0]).toBe('joinGroup:G0')
    expect(ctx.h.pusher.calls.at(-1)).toBe('startPushWithURL:rtmp://x/0')
  })

  it('"直播" without the storage permission explains, asks, then resumes', async () => {
    const ctx = await setup({ replies: unfinished({}), sdkLevel: 33 })
    ctx.h.permissionService.status_.set(Permission.manageExternalStorage, PermissionStatus.denied)
    const session = ctx.h.dialogs.top
    session.confirm()
    await settle()
    const explain = ctx.h.dialogs.top
    expect(explain.content).toBe(
      '我们需要以下权限\n存储权限, 用于读取您的手机文件, 以便完成礼物特效的缓存, 减少流量的消耗',
    )
    expect(explain.options).toMatchObject({ height: 185, clickMaskDismiss: false })
    explain.confirm()
    await settle()
    expect(ctx.h.dialogs.open).toEqual([])
    expect(ctx.c.isLiving.value).toBe(true)
  })

  it('"直播" with the permission refused keeps the session dialog and offers the settings', async () => {
    const ctx = await setup({ replies: unfinished({}) })
    ctx.h.permissionService.status_.set(Permission.storage, PermissionStatus.denied)
    ctx.h.permissionService.requestAnswer = PermissionStatus.denied
    ctx.h.dialogs.top.confirm()
    await settle()
    ctx.h.dialogs.top.confirm()
    await settle()
    expect(ctx.h.dialogs.open.map((d) => d.content)).toEqual([
      '当前有未正常结束的直播，是否进入继续直播',
      '权限申请失败,请在设置中修改',
    ])
    expect(ctx.c.isLiving.value).toBe(false)
  })
})

describe('quality and live controls', () => {
  it('a second change within 3 s of the start event is refused', async () => {
    const { c, h, nav } = await setup()
    nav.answer(PushRoute.quality, 2)
    await c.clickQuality()
    expect(nav.pushed[0]).toEqual([PushRoute.quality, { qualityMode: 1 }])
    expect([c.qualityMode.value, c.canSwitchQuality.value]).toEqual([2, false])
    const change = c.setStreamMode(2)
    await settle(1000)
    await change
    h.pusher.emit('onPreviewStarted')
    await settle(2999)
    await c.clickQuality()
    expect(h.shown.at(-1)).toBe('toast:请勿频繁切换')
    expect(nav.pushed).toHaveLength(1)
    await settle(1)
    expect(c.canSwitchQuality.value).toBe(true)
  })

  it('leaving the quality page by back changes nothing', async () => {
    const { c } = await setup()
    await c.clickQuality()
    expect([c.qualityMode.value, c.canSwitchQuality.value]).toEqual([1, true])
  })

  it('rebuilds the pusher and only the new one acts on events', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const old = ctx.h.pusher
    old.calls.length = 0
    const change = ctx.c.setStreamMode(3)
    await settle()
    expect(old.calls).toEqual(['stopPush', 'stopPreview', 'destroy'])
    expect(ctx.h.pushers).toHaveLength(1)
    await settle(1000)
    await change
    const fresh = ctx.h.pusher
    expect(fresh).not.toBe(old)
    expect(fresh.calls).toContain('createConfig:{"setPushQualityMode":3}')
    expect(fresh.calls.slice(-2)).toEqual(['startPreview', 'startPushWithURL:rtmp://x/live/k'])
    expect(ctx.c.beautyManager).toBe(ctx.h.beauties[1])
    expect(ctx.h.beauties[1]!.calls).toEqual([])
    ctx.h.shown.length = 0
    old.emit('onPushStarted')
    old.emit('onSDKError', 1)
    expect(ctx.h.shown).toEqual([])
    expect(ctx.h.dialogs.open).toEqual([])
    fresh.emit('onPushStarted')
    expect(ctx.h.shown).toEqual(['toast:开始推流'])
  })

  it('mirror, camera and beauty reach the pusher; the first beauty press turns it off', async () => {
    const { c, h } = await setup()
    c.changePushMirror(!c.mirrorOn.value)
    c.clickSwitchCamera()
    c.clickBeauty()
    c.clickBeauty()
    expect(c.mirrorOn.value).toBe(true)
    expect(h.pusher.calls.slice(-3)).toEqual([
      'setPushMirror:1',
      'setPreviewMirror:1',
      'switchCamera',
    ])
    expect(h.beauties[0]!.calls).toEqual(['openBeauty:0', 'openBeauty:1'])
  })

  it('the goods and fans lists open with the session', async () => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.c.pushGoodsListView()
    ctx.c.menu.openFansList()
    expect(ctx.nav.pushed.slice(-2)).toEqual([
      [PushRoute.goodsList, { roomCode: 'R1', sessionNo: 'S1' }],
      [PushRoute.fansList, { sessionNo: 'S1' }],
    ])
  })
})

describe('the more menu', () => {
  it('lists the agreements, then feedback, cancel account and log out', async () => {
    const { c, nav } = await setup()
    c.clickMore()
    expect(c.menu.morePanelShown.value).toBe(true)
    const rows = c.menu.moreMenuItems
    expect(rows.map((r) => r.label)).toEqual(['主播协议', '意见反馈', '注销', '退出'])
    rows[0]!.run()
    rows[1]!.run()
    expect(nav.pushed).toEqual([
      [
        PushRoute.webpage,
        {
          title: '主播协议',
          url: expect.stringMatching(
            /\/frontend\/h5-business-activity\/agreement\.html\?id=3&marks$/,
          ),
        },
      ],
      [PushRoute.feedback, { title: '意见反馈', type: 0 }],
    ])
    expect(c.menu.morePanelShown.value).toBe(true)
    c.menu.closeMorePanel()
    expect(c.menu.morePanelShown.value).toBe(false)
  })

  it.each([
    ['注销', 2, '确认注销？'],
    ['退出', 3, '确认退出登录？'],
  ])('"%s" asks "%s" before returning to the login page', async (_label, row, line) => {
    const { c, h } = await setup()
    c.menu.moreMenuItems[row]!.run()
    expect(h.dialogs.top).toMatchObject({ kind: 'quit', content: line })
    h.dialogs.top.confirm()
    await settle()
    expect(h.backToLogin).toBe(1)
  })
})

describe('the page', () => {
  it('restores the status bar when the live page is shown again', async () => {
    const { h, bus } = await setup()
    await settle(500)
    bus.post({ eventType: 100, current: '/pages/goods-list' })
    bus.post({ eventType: 100, current: '/pages/push' })
    await settle(500)
    expect(h.statusBar.styled).toBe(2)
  })

  it('a page left during the countdown joins nothing and pushes nothing afterwards', async () => {
    const ctx = await setup()
    ctx.c.form.setLiveRoomTitle('T')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]!('https://cdn.example/c.jpg')
    await ctx.c.clickStartPush()
    ctx.c.onClose()
    const calls = ctx.h.pusher.calls.length
    await settle(10_000)
    expect(ctx.h.im.calls).toEqual(['liveImLogout', 'liveUnInit'])
    expect(ctx.h.pusher.calls.slice(calls)).toEqual([])
    expect(count(ctx, P.index)).toBe(0)
  })

  it('closing stops the timers, the IM session, the pusher and every subscription', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h, bus } = ctx
    receive(c, {
      type: 4002,
      data: JSON.stringify({
        sendUserInfo: { shopId: 1 },
        giftInfo: { giftId: 1, svgaUrl: 'https://x/a.svga' },
      }),
    })
    h.pusher.calls.length = 0
    c.onClose()
    await settle()
    expect(h.im.calls.slice(-2)).toEqual(['liveImLogout', 'liveUnInit'])
    expect(h.pusher.calls).toEqual(['stopPush', 'stopPreview', 'destroy'])
    expect(h.screen.awake).toBe(false)
    expect(h.beauties[0]!.calls).toContain('destroyBeauty')
    expect(h.connectivity.listening).toBe(0)
    expect(c.chatRoom.scroll.isDisposed).toBe(true)
    const svga = changes(c.chatRoom.currentSvga)
    bus.post({ method: 'onRecvGroupMessage', data: { type: 1001 } })
    await settle(5000)
    expect(svga()).toBe(0)
    expect(c.chatRoom.particleEffects.value).toEqual([])
  })
})

describe('chat messages', () => {
  const sender = (nick: string | undefined, userId: unknown = 'u1') => ({
    userId,
    userExtension: nick === undefined ? '' : JSON.stringify({ userNick: nick, avatar: '' }),
  })
  const msg = (type: number | string, content?: unknown, extra: Record<string, unknown> = {}) => ({
    type,
    data: content === undefined ? undefined : JSON.stringify(content),
    sender: sender('小王'),
    ...extra,
  })

  async function live() {
    const ctx = await setup()
    await goLive(ctx)
    ctx.h.shown.length = 0
    return ctx
  }

  /** Delivers one message through the bus, live or inside a history list. */
  async function deliver(ctx: Ctx, message: unknown, history: boolean) {
    const event: BusEvent = history
      ? {
          method: 'onListRecentMessageSuccess',
          data: { groupId: 'G1', messageList: [message] },
        }
      : { method: 'onRecvGroupMessage', data: message }
    ctx.bus.post(event)
    await settle()
    ctx.h.frames.draw()
  }

  it.each([
    [
      'a comment, trimmed, with its id',
      msg(10001, { content: '  你好  ' }, { messageId: 'm1' }),
      (c: PushController) =>
        expect(c.chatRoom.lines.value[0]).toMatchObject({
          messageId: 'm1',
          username: '小王',
          message: '你好',
        }),
      true,
    ],
    [
      'a like',
      msg(1001),
      (c: PushController) => expect(c.chatRoom.particleEffects.value).toHaveLength(1),
      false,
    ],
    [
      'a notice, untrimmed',
      msg(1002, { content: ' 注意 ' }),
      (c: PushController) => expect(c.chatRoom.lines.value[0]).toMatchObject({ message: ' 注意 ' }),
      false,
    ],
    [
      'a long notice',
      msg(1003, { content: '长公告' }),
      (c: PushController) => expect(c.chatRoom.lines.value[0]).toMatchObject({ message: '长公告' }),
      false,
    ],
    [
      'audience figures',
      msg(20241005, {
        userNumber: 88,
        hotScore: 900,
        userOrderList: [{ avatar: 'https://a/b.png' }],
      }),
      (c: PushController) =>
        expect([
          c.chatRoom.userNumber.value,
          c.chatRoom.hotScore.value,
          c.chatRoom.userOrderList.value.length,
        ]).toEqual([88, 900, 1]),
      false,
    ],
    [
      'the cart count',
      msg(20241003, { goodsCount: 9 }),
      (c: PushController) => expect(c.chatRoom.goodsNumber.value).toBe(9),
      false,
    ],
    [
      'the cart entry',
      msg(20241004, { showCart: 1 }),
      (c: PushController) => expect(c.chatRoom.showCart.value).toBe(true),
      false,
    ],
    [
      'a gift',
      msg(4002, { sendUserInfo: { shopId: 3 }, giftInfo: { giftId: 1 } }),
      (c: PushController) => expect(c.chatRoom.giftSlots.value[0]!.status).toBe(SlotStatus.lower),
      true,
    ],
  ])(
    '%s acts live; from history only when not live-only',
    async (_label, message, check, fromHistory) => {
      const a = await live()
      await deliver(a, message, false)
      check(a.c)
      const b = await live()
      b.c.chatRoom.hideGoodsCard()
      await deliver(b, message, true)
      if (fromHistory) check(b.c)
      else {
        expect(b.c.chatRoom.particleEffects.value).toEqual([])
        expect(b.c.chatRoom.lines.value.filter((l) => l.type !== '1')).toEqual([])
        expect([
          b.c.chatRoom.userNumber.value,
          b.c.chatRoom.goodsNumber.value,
          b.c.chatRoom.showCart.value,
        ]).toEqual([0, 0, false])
      }
    },
  )

  it.each([
    ['a withdrawal', () => msg(300008, { messageId: 'm7' })],
    ['a presented goods item', () => msg(20241001, { goodsCode: 'G-1', shopId: 1 })],
    ['the end of a presentation', () => msg(20241002)],
  ])('%s acts only live', async (_label, make) => {
    for (const history of [true, false]) {
      const ctx = await live()
      receive(ctx.c, msg(10001, { content: 'x' }, { messageId: 'm7' }))
      ctx.http.reply(P.card, { code: 0, data: { title: 'T' } })
      await deliver(ctx, msg(20241001, { goodsCode: 'G-0', shopId: 1 }), false)
      const cards = count(ctx, P.card)
      await deliver(ctx, make(), history)
      const changed =
        !ctx.c.chatRoom.lines.value.some((l) => l.messageId === 'm7') ||
        count(ctx, P.card) > cards ||
        !ctx.c.chatRoom.showGoodsCard.value
      expect(changed).toBe(!history)
    }
  })

  it.each([
    ['live', false],
    ['in a history list', true],
  ])('a comment sent as its JSON text is shown, %s', async (_label, history) => {
    const ctx = await live()
    await deliver(
      ctx,
      JSON.stringify(msg(10001, { content: '文字' }, { messageId: 't1' })),
      history,
    )
    expect(ctx.c.chatRoom.lines.value[0]).toMatchObject({ messageId: 't1', message: '文字' })
  })

  it('history of another group, or as text, is read by its group id', async () => {
    const ctx = await live()
    const comment = msg(10001, { content: 'old' })
    ctx.bus.post({
      method: 'onListRecentMessageSuccess',
      data: { groupId: 'G9', messageList: [comment] },
    })
    ctx.bus.post({
      method: 'onListRecentMessageSuccess',
      data: JSON.stringify({ groupId: 'G1', messageList: [comment, 'not a map'] }),
    })
    ctx.bus.post({ method: 'onListRecentMessageSuccess', data: '{broken' })
    await settle()
    expect(ctx.c.chatRoom.lines.value.filter((l) => l.message === 'old')).toHaveLength(1)
  })

  it.each([
    ['an undecodable message', '{"type":', 'onIMReceivedGroupMessage Error decoding JSON: '],
    [
      'an undecodable content',
      { type: 10001, data: '{x', sender: sender('a') },
      'getMessageContent Error decoding JSON: ',
    ],
    [
      'an undecodable sender extension',
      { type: 10001, data: '{"content":"c"}', sender: { userId: 'u', userExtension: '{' } },
      'getGroupUserName Error decoding JSON: ',
    ],
  ])('%s is logged and never throws', async (_label, message, line) => {
    const ctx = await live()
    expect(() => receive(ctx.c, message)).not.toThrow()
    expect(ctx.h.log.map((l) => l[0])).toContain(line)
  })

  it('a message whose "data" is not text is dropped', async () => {
    const ctx = await live()
    receive(ctx.c, { type: 10001, data: { content: 'x' } })
    expect(ctx.c.chatRoom.lines.value.filter((l) => l.type !== '1')).toEqual([])
  })

  it.each([
    ['an empty extension: an empty name', sender(undefined, 'u42'), ''],
    ['no nick: the user id', { userId: 42, userExtension: '{"avatar":""}' }, '42'],
    ['markup stays text', sender('<img src=x onerror=alert(1)>'), '<img src=x onerror=alert(1)>'],
  ])('a sender with %s', async (_label, s, name) => {
    const ctx = await live()
    receive(ctx.c, msg(10001, { content: 'hi' }, { sender: s }))
    expect(ctx.c.chatRoom.lines.value[0]!.username).toBe(name)
  })

  it('a withdrawal with an empty id removes nothing; with an id every line of it', async () => {
    const ctx = await live()
    const { c } = ctx
    receive(c, msg(10001, { content: 'a' }, { messageId: '' }))
    receive(c, msg(10001, { content: 'b' }, { messageId: 'm2' }))
    receive(c, msg(300008, { messageId: '' }))
    expect(c.chatRoom.lines.value.filter((l) => l.type !== '1')).toHaveLength(2)
    receive(c, msg(300008, { messageId: 'm2' }))
    expect(c.chatRoom.lines.value.filter((l) => l.type !== '1').map((l) => l.message)).toEqual([
      'a',
    ])
  })

  it('holds 1000 lines: the 1001st comment removes the oldest; a long notice is not bounded', async () => {
    const ctx = await setup()
    const { c } = ctx
    for (let i = 0; i < 1000; i++) receive(c, msg(10001, { content: `m${i}` }))
    expect(c.chatRoom.lines.value).toHaveLength(1000)
    receive(c, msg(10001, { content: 'new' }))
    expect(c.chatRoom.lines.value).toHaveLength(1000)
    expect(c.chatRoom.lines.value[0]!.message).toBe('new')
    expect(c.chatRoom.lines.value.at(-1)!.message).toBe('m1')
    receive(c, msg(1003, { content: 'long' }))
    expect(c.chatRoom.lines.value).toHaveLength(1001)
  })

  it('a burst costs the screen one update per frame', async () => {
    const ctx = await setup()
    const told = changes(ctx.c.chatRoom.lines)
    for (let i = 0; i < 200; i++) receive(ctx.c, msg(10001, { content: `m${i}` }))
    expect(told()).toBe(0)
    ctx.h.frames.draw()
    expect(told()).toBe(1)
  })

  it('plays at most 11 hearts, each removed 2 s later', async () => {
    const ctx = await setup()
    for (let i = 0; i < 15; i++) receive(ctx.c, msg(1001))
    expect(ctx.c.chatRoom.particleEffects.value).toHaveLength(11)
    expect(new Set(ctx.c.chatRoom.particleEffects.value.map((p) => p.id)).size).toBe(11)
    await settle(1999)
    expect(ctx.c.chatRoom.particleEffects.value).toHaveLength(11)
    await settle(1)
    expect(ctx.c.chatRoom.particleEffects.value).toEqual([])
  })

  it('a presented goods item loads its card and tells the goods list; its end hides it', async () => {
    const ctx = await setup({
      replies: {
        [P.card]: [
          { code: 0, data: { title: '<b>苹果</b>', image: 'javascript:x', tradePrice: 9.9 } },
        ],
      },
    })
    await goLive(ctx)
    const events: BusEvent[] = []
    ctx.bus.subscribe((e) => events.push(e))
    receive(ctx.c, msg(20241001, { goodsCode: 'G-1', shopId: 12 }))
    await settle()
    expect(bodyOf(ctx, P.card)).toEqual({
      shopId: '12',
      goodsCode: 'G-1',
      roomCode: 'R1',
      sessionNo: 'S1',
    })
    expect(ctx.c.chatRoom.showGoodsCard.value).toBe(true)
    expect(ctx.c.chatRoom.goodsCard.value).toEqual({
      title: '<b>苹果</b>',
      image: '',
      tradePrice: 9.9,
    })
    receive(ctx.c, msg(20241003, { goodsCount: 4 }))
    receive(ctx.c, msg(20241002))
    await settle()
    expect(ctx.c.chatRoom.showGoodsCard.value).toBe(false)
    expect(ctx.c.chatRoom.goodsCard.value).toEqual({})
    expect(events).toEqual([
      { method: 'RecommendingGoods', goodsCode: 'G-1' },
      { method: 'RefreshCart' },
      { method: 'RecommendingGoods', goodsCode: '' },
    ])
  })

  it('a goods message without a code is dropped; a refused card shows its message', async () => {
    const ctx = await setup({ replies: { [P.card]: [{ code: 404, msg: '商品不存在或已下架' }] } })
    receive(ctx.c, msg(20241001, { goodsCode: 5 }))
    await settle()
    expect(count(ctx, P.card)).toBe(0)
    receive(ctx.c, msg(20241001, { goodsCode: 'X' }))
    await settle()
    expect(ctx.h.shown).toEqual(['error:商品不存在或已下架'])
    expect(ctx.c.chatRoom.showGoodsCard.value).toBe(false)
  })
})

describe('gifts', () => {
  const gift = (shopId: number, giftId: number, svgaUrl = '') => ({
    type: 4002,
    data: JSON.stringify({ sendUserInfo: { shopId }, giftInfo: { giftId, svgaUrl } }),
  })
  const shownShops = (c: PushController) =>
    c.chatRoom.giftSlots.value
      .filter((s) => s.status === SlotStatus.lower || s.status === SlotStatus.upper)
      .map((s) => (s.data!.sendUserInfo as { shopId: number }).shopId)

  it('three senders within 100 ms are handled at 0, 1000 and 1500 ms', async () => {
    const { c } = await setup()
    const handled: Array<[number, number]> = []
    const t0 = performance.now()
    // Handled: shown in a slot, or waiting in the queue once both lanes are taken.
    const look = () => {
      const waiting = c.chatRoom.giftQueue.map((g) => (g.sendUserInfo as { shopId: number }).shopId)
      for (const shop of [...shownShops(c), ...waiting]) {
        if (!handled.some(([s]) => s === shop)) handled.push([shop, performance.now() - t0])
      }
    }
    for (let t = 0; t <= 1600; t += 10) {
      if (t === 0 || t === 50 || t === 100) receive(c, gift(t / 50 + 1, 1))
      await settle()
      look()
      await settle(10)
    }
    expect(handled).toEqual([
      [1, 0],
      [2, 1000],
      [3, 1500],
    ])
  })

  it('pacing holds across a wall clock set back an hour', async () => {
    const { c } = await setup()
    receive(c, gift(1, 1))
    vi.setSystemTime(Date.now() - 3_600_000)
    await settle(600)
    receive(c, gift(2, 1))
    await settle()
    expect(shownShops(c)).toEqual([1, 2])
  })

  // When the second of two quick gifts shows, with the wall clock moved between them.
  async function secondGiftShownAfter(clockMovedMs: number): Promise<number> {
    const { c } = await setup()
    receive(c, gift(1, 1))
    vi.setSystemTime(Date.now() + clockMovedMs)
    receive(c, gift(2, 2))
    for (let waited = 0; waited <= 5000; waited += 50) {
      if (shownShops(c).includes(2)) return waited
      await settle(50)
    }
    return Infinity
  }

  it.each([
    ['set forward an hour', 3_600_000],
    ['set back an hour', -3_600_000],
  ])('pacing is the same with the wall clock %s between two gifts', async (_label, moved) => {
    const steady = await secondGiftShownAfter(0)
    expect(steady).toBeGreaterThan(0)
    expect(await secondGiftShownAfter(moved)).toBe(steady)
  })

  it('the same gift three times: one slot, a count animation each time, one SVGA', async () => {
    const { c } = await setup()
    const redrawn = changes(c.chatRoom.giftSlots)
    for (let i = 0; i < 3; i++) receive(c, gift(5, 9, 'https://cdn.example/rocket.svga'))
    await settle(0)
    expect(c.chatRoom.giftSlots.value[0]!.needRunGiftNumAnim).toBe(false)
    await settle(1000)
    expect(c.chatRoom.giftSlots.value[0]!.needRunGiftNumAnim).toBe(true)
    c.chatRoom.markGiftNumAnimRun(0)
    await settle(500)
    expect(c.chatRoom.giftSlots.value[0]!.needRunGiftNumAnim).toBe(true)
    expect(shownShops(c)).toEqual([5])
    expect(c.chatRoom.svgaQueue).toEqual(['https://cdn.example/rocket.svgahemoraseparator5'])
    expect(redrawn()).toBe(3)
    await settle(2999)
    expect(shownShops(c)).toEqual([5])
    await settle(1)
    expect(shownShops(c)).toEqual([])
  })

  it('a third gift waits for the upper slot and shows 300 ms later in the lower lane', async () => {
    const { c } = await setup()
    receive(c, gift(1, 1))
    await settle(1000)
    receive(c, gift(2, 1))
    receive(c, gift(3, 1)) // paced to 2000 ms
    await settle(1000)
    expect(c.chatRoom.giftQueue).toHaveLength(1)
    await settle(1000) // the first gift's 3 s are over
    await settle(299)
    expect(c.chatRoom.giftQueue).toHaveLength(1)
    await settle(1)
    const lower = c.chatRoom.giftSlots.value.find((s) => s.status === SlotStatus.lower)!
    const upper = c.chatRoom.giftSlots.value.find((s) => s.status === SlotStatus.upper)!
    expect([lower, upper].map((s) => (s.data!.sendUserInfo as { shopId: number }).shopId)).toEqual([
      3, 2,
    ])
  })

  it('effects play one at a time on the 500 ms check, and markup-free addresses only', async () => {
    const { c } = await setup()
    receive(c, gift(1, 1, 'https://cdn.example/a.svga'))
    await settle(500)
    receive(c, gift(2, 1, 'javascript:alert(1)'))
    receive(c, gift(3, 1, 'https://cdn.example/b.svga'))
    await settle(1000)
    expect(c.chatRoom.currentSvga.value).toBe('https://cdn.example/a.svgahemoraseparator1')
    expect(c.chatRoom.svgaPlaying).toBe(true)
    expect(c.chatRoom.svgaQueue).toHaveLength(2)
    const handed = changes(c.chatRoom.currentSvga)
    c.chatRoom.onSvgaFinished()
    expect([c.chatRoom.currentSvga.value, c.chatRoom.svgaPlaying]).toEqual(['', false])
    await settle(500)
    expect(c.chatRoom.currentSvga.value).toBe('https://cdn.example/b.svgahemoraseparator3')
    expect(handed()).toBe(2)
  })
})

/** Holds every answer of `path` until the test releases it; other paths answer as queued. */
function holdReplies(http: FakeHttp, path: string): Array<(reply: Envelope) => void> {
  const held: Array<(reply: Envelope) => void> = []
  const answer = http.post.getMockImplementation()!
  http.post.mockImplementation((p, options) => {
    if (p !== path) return answer(p, options)
    http.calls.push({ path: p, options })
    return new Promise<Envelope>((resolve) => held.push(resolve))
  })
  return held
}

describe('ending while the chat link is away', () => {
  /** The IM holds the goodbye until the test lets it go, as a client that is reconnecting does. */
  function holdAnnouncement(ctx: Ctx): () => void {
    let release = () => {}
    ctx.h.im.sendGroupMessage = (type, data, groupId) => {
      ctx.h.im.calls.push(`send:${type}:${data}:${groupId}`)
      return new Promise<void>((resolve) => (release = resolve))
    }
    return () => release()
  }

  it.each([
    ['the goodbye is sent late', true, 3000],
    ['the goodbye never goes out', false, 10_000],
  ])(
    'the form is back once the platform closed the room; %s and the group is left after it',
    async (_label, answered, leftAfter) => {
      const ctx = await setup()
      await goLive(ctx)
      const { c, h } = ctx
      const release = holdAnnouncement(ctx)
      h.im.calls.length = 0
      h.pusher.calls.length = 0
      h.shown.length = 0
      c.showCloseDialog()
      h.dialogs.top.confirm()
      await settle()
      expect(c.isLiving.value).toBe(false)
      expect(c.pushState.value).toBe(CameraPushPagePushState.stopPush)
      expect(h.pusher.calls).toEqual(['stopPush'])
      expect(c.form.titleController.text.value).toBe('')
      expect(h.shown).toEqual(['loading', 'hideLoading'])
      expect(h.im.calls).toEqual(['send:10004:{"content":"感谢大家观看"}:G1'])
      if (answered) {
        await settle(leftAfter)
        release()
      }
      await settle(answered ? 0 : leftAfter - 1)
      expect(h.im.calls.includes('leaveGroup:G1')).toBe(answered)
      await settle(1)
      expect(h.im.calls.at(-1)).toBe('leaveGroup:G1')
      // A new live starts at once.
      await goLive(ctx)
      expect(c.isLiving.value).toBe(true)
    },
  )

  it('a live started while the goodbye is held leaves the old group before joining', async () => {
    const ctx = await setup()
    await goLive(ctx)
    holdAnnouncement(ctx)
    await ctx.c.closePush()
    ctx.h.im.calls.length = 0
    await goLive(ctx)
    expect(ctx.h.im.calls.slice(0, 2)).toEqual(['leaveGroup:G1', 'joinGroup:G1'])
    await settle(10_000)
    expect(ctx.h.im.calls.filter((call) => call === 'leaveGroup:G1')).toHaveLength(1)
  })
})

describe('an unfinished session whose end fails', () => {
  const UNFINISHED = {
    code: 0,
    data: {
      sessionState: 1,
      roomCode: 'R0',
      sessionNo: 'S0',
      aliChatRoom: 'G0',
      pushLiveInfo: { rts_url: '', rtmp_url: 'rtmp://x/0' },
    },
  }

  it('offers the dialog again, and "结束" then ends it', async () => {
    const ctx = await setup({
      replies: {
        [P.status]: [UNFINISHED],
        [P.close]: [
          { code: 500, msg: '服务繁忙，请稍后再试' },
          { code: 0, data: {} },
        ],
      },
    })
    ctx.h.dialogs.top.cancel()
    await settle()
    expect(ctx.h.shown).toContain('error:服务繁忙，请稍后再试')
    const again = ctx.h.dialogs.open
    expect(again.map((d) => d.content)).toEqual(['当前有未正常结束的直播，是否进入继续直播'])
    again[0]!.cancel()
    await settle()
    expect(count(ctx, P.close)).toBe(2)
    expect(ctx.h.dialogs.open).toEqual([])
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
  })

  it('a start refused by the platform asks after an open session, once', async () => {
    const ctx = await setup({
      replies: {
        [P.status]: [{ code: 0, data: { sessionState: 0 } }, UNFINISHED],
        [P.open]: [{ code: 500, msg: '当前有未结束的直播，请先结束后再开播' }],
      },
    })
    expect(ctx.h.dialogs.opened).toEqual([])
    ctx.c.form.setLiveRoomTitle('再来一场')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]!('https://cdn.example/cover.jpg')
    await ctx.c.clickStartPush()
    await settle()
    await ctx.c.clickStartPush()
    await settle()
    expect(ctx.h.shown).toContain('error:当前有未结束的直播，请先结束后再开播')
    expect(ctx.h.dialogs.open.map((d) => d.content)).toEqual([
      '当前有未正常结束的直播，是否进入继续直播',
    ])
  })
})

describe('messages that arrive twice, or out of order', () => {
  const comment = (id: string, content = 'hi') => ({
    type: 10001,
    messageId: id,
    data: JSON.stringify({ content }),
    sender: { userId: 'u1', userExtension: '{"userNick":"小王"}' },
  })
  const gift = (id: string, shopId: number) => ({
    type: 4002,
    messageId: id,
    data: JSON.stringify({
      sendUserInfo: { shopId },
      giftInfo: { giftId: 1, svgaUrl: 'https://cdn.example/a.svga' },
    }),
  })
  const history = (...messageList: unknown[]): BusEvent => ({
    method: 'onListRecentMessageSuccess',
    data: { groupId: 'G1', messageList },
  })
  const live = (message: unknown): BusEvent => ({ method: 'onRecvGroupMessage', data: message })

  it.each([
    ['live, then in the history', [live(comment('c1')), history(comment('c1'), comment('c2'))]],
    ['in the history, then live', [history(comment('c1'), comment('c2')), live(comment('c1'))]],
    ['live twice', [live(comment('c1')), live(comment('c2')), live(comment('c1'))]],
  ])('a comment %s is shown once', async (_label, events) => {
    const ctx = await setup()
    await goLive(ctx)
    for (const event of events) ctx.bus.post(event)
    await settle()
    expect(ctx.c.chatRoom.lines.value.map((l) => l.messageId)).toEqual(['c2', 'c1'])
  })

  it('a gift live and again in the history is queued once, with one effect', async () => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.bus.post(live(gift('g1', 1)))
    ctx.bus.post(live(gift('g2', 2)))
    ctx.bus.post(live(gift('g3', 3)))
    ctx.bus.post(history(gift('g1', 1), gift('g2', 2), gift('g3', 3)))
    await settle(5000)
    expect(ctx.c.chatRoom.giftFigures.value.received).toBe(3)
    expect(ctx.c.chatRoom.svgaQueue).toHaveLength(3)
  })

  it.each([
    ['1.5 s later is not shown', 1500, []],
    ['after the withdrawal was forgotten (60 s) is shown', 60_001, ['c9']],
  ])('a comment withdrawn before it arrived, arriving %s', async (_label, later, shown) => {
    const ctx = await setup()
    await goLive(ctx)
    receive(ctx.c, { type: 300008, data: '{"messageId":"c9"}' })
    await settle(later)
    receive(ctx.c, comment('c9'))
    expect(ctx.c.chatRoom.lines.value.map((l) => l.messageId)).toEqual(shown)
  })
})

describe('gifts under a storm, and at the close', () => {
  const gift = (shopId: number, giftId = 1, svgaUrl = 'https://cdn.example/a.svga') => ({
    type: 4002,
    data: JSON.stringify({ sendUserInfo: { shopId }, giftInfo: { giftId, svgaUrl, giftNum: 2 } }),
  })
  const shownShop = (c: PushController) =>
    c.chatRoom.giftSlots.value
      .filter((s) => s.status === SlotStatus.lower)
      .map((s) => (s.data!.sendUserInfo as { shopId: number }).shopId)[0]

  it('20 gifts a second for 6 s: none shows more than 10 s after it arrived, all are counted', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c } = ctx
    const arrived = new Map<number, number>()
    const lateness: number[] = []
    let shop = 0
    for (let t = 0; t < 40_000; t += 50) {
      if (t < 6000) {
        shop++
        arrived.set(shop, t)
        receive(c, gift(shop))
      }
      const now = shownShop(c)
      if (now !== undefined && arrived.has(now)) {
        lateness.push(t - arrived.get(now)!)
        arrived.delete(now)
      }
      expect(c.chatRoom.svgaQueue.length).toBeLessThanOrEqual(11)
      await settle(50)
    }
    expect(lateness.length).toBeGreaterThan(5)
    expect(Math.max(...lateness)).toBeLessThanOrEqual(10_000)
    const figures = c.chatRoom.giftFigures.value
    expect(figures.received).toBe(120)
    expect(figures.notShown).toBe(120 - lateness.length)
  })

  it('a repeat while the pacer is full joins the waiting card of the same sender and gift', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c } = ctx
    for (let shop = 1; shop <= 40; shop++) receive(c, gift(shop))
    const before = c.chatRoom.giftFigures.value.notShown
    receive(c, gift(5))
    expect(c.chatRoom.giftFigures.value.notShown).toBe(before)
    receive(c, gift(99))
    expect(c.chatRoom.giftFigures.value.notShown).toBe(before + 1)
  })

  it('closing clears the lanes, the waiting and paced gifts, the effects and the hearts', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c } = ctx
    for (let shop = 1; shop <= 30; shop++) receive(c, gift(shop))
    for (let i = 0; i < 5; i++) receive(c, { type: 1001 })
    await settle(3000)
    expect([
      c.chatRoom.giftQueue.length > 0,
      c.chatRoom.svgaQueue.length > 0,
      shownShop(c) !== undefined,
    ]).toEqual([true, true, true])
    expect(c.chatRoom.currentSvga.value).not.toBe('')
    expect(await c.closePush()).toBe(true)
    const empty = () => ({
      shown: c.chatRoom.giftSlots.value.filter((s) => s.status !== SlotStatus.free).length,
      waiting: c.chatRoom.giftQueue.length,
      effects: c.chatRoom.svgaQueue.length,
      current: c.chatRoom.currentSvga.value,
      hearts: c.chatRoom.particleEffects.value.length,
    })
    expect(empty()).toEqual({ shown: 0, waiting: 0, effects: 0, current: '', hearts: 0 })
    await settle(20_000)
    expect(empty()).toEqual({ shown: 0, waiting: 0, effects: 0, current: '', hearts: 0 })
    // The next session's first gift shows at once.
    await goLive(ctx)
    receive(c, gift(77))
    await settle()
    expect(shownShop(c)).toBe(77)
  })
})

describe('late answers of a closed session', () => {
  it.each([
    [
      'the room counters',
      P.index,
      { code: 0, data: { roomPrompt: '欢迎来到直播间', goodsNumber: 3, userNumber: 9 } },
      undefined,
    ],
    [
      'a goods card',
      P.card,
      { code: 0, data: { title: '旧商品' } },
      { type: 20241001, data: '{"goodsCode":"G-1","shopId":1}' },
    ],
  ])('%s answered after the close change nothing', async (_label, path, reply, message) => {
    const ctx = await setup()
    const held = holdReplies(ctx.http, path)
    await goLive(ctx)
    const { c } = ctx
    if (message) receive(c, message)
    await settle()
    expect(held).toHaveLength(1)
    await c.closePush()
    held[0]!(reply)
    await settle()
    ctx.h.frames.draw()
    expect({
      lines: c.chatRoom.lines.value.length,
      cart: c.chatRoom.showCart.value,
      goods: c.chatRoom.goodsNumber.value,
      audience: c.chatRoom.userNumber.value,
      card: c.chatRoom.showGoodsCard.value,
    }).toEqual({ lines: 0, cart: false, goods: 0, audience: 0, card: false })
  })
})

describe('messages of a closed session', () => {
  const giftTo = (groupId: string | undefined, shopId: number) => ({
    type: 4002,
    ...(groupId === undefined ? {} : { groupId }),
    data: JSON.stringify({ sendUserInfo: { shopId }, giftInfo: { giftId: 1 } }),
  })
  const shown = (c: PushController) =>
    c.chatRoom.giftSlots.value.filter((s) => s.status !== SlotStatus.free)

  it.each([
    ['its own group, after the close', 'G1', false, 0],
    ['another group, while live', 'G9', true, 0],
    ['no group named, after the close', undefined, false, 1],
    ['the open group, while live', 'G1', true, 1],
  ])('a gift naming %s', async (_label, groupId, whileLive, cards) => {
    const ctx = await setup()
    await goLive(ctx)
    if (!whileLive) await ctx.c.closePush()
    ctx.bus.post({ method: 'onRecvGroupMessage', data: giftTo(groupId, 5) })
    await settle()
    expect(shown(ctx.c)).toHaveLength(cards)
  })
})

describe('the form against late and partial answers', () => {
  it('a plan whose title is longer than 100 characters is sent as the input shows it', async () => {
    const ctx = await setup()
    const { c, nav } = ctx
    const title = '长'.repeat(130)
    nav.answer(PushRoute.associatedLivePlan, {
      arguments: { id: 3, title, cover: 'https://cdn.example/p.jpg', regionCodes: SHOP_REGIONS },
    })
    await c.form.clickAssociatedLivePlan()
    expect(c.form.titleController.text.value).toBe('长'.repeat(100))
    await c.clickStartPush()
    expect(bodyOf(ctx, P.open)?.title).toBe('长'.repeat(100))
  })

  it('"确定" on the plan sheet with no plan linked keeps the form and its regions', async () => {
    const ctx = await setup({ user: { ...USER, shopType: 0 } })
    const { c, nav } = ctx
    const tianjin = {
      regionType: 1,
      provinceCode: '120000',
      provinceName: '天津市',
      cityCode: '',
      cityName: '',
      districtCode: '',
      districtName: '',
    }
    nav.answer(PushRoute.selectArea, [tianjin])
    await c.clickArea()
    c.form.setLiveRoomTitle('天津专场')
    const form = c.form.liveRoomInfo.value
    // The sheet hands back what it was given, which has no plan "id".
    nav.answer(PushRoute.associatedLivePlan, { arguments: { ...form } })
    await c.form.clickAssociatedLivePlan()
    expect(c.form.liveAreaName.value).toBe('天津市')
    expect(c.form.liveRoomInfo.value).toEqual(form)
    expect(c.form.titleController.text.value).toBe('天津专场')
    expect(c.canSelectArea()).toBe(true)
  })

  it.each([
    ['the earlier upload answers last', ['B', 'A']],
    ['the earlier upload answers first', ['A', 'B']],
  ])('of two cover picks the last wins when %s', async (_label, order) => {
    const { c, h } = await setup()
    await c.selectCoverImage()
    await c.selectCoverImage()
    const upload = { A: h.covers[0]!, B: h.covers[1]! }
    for (const pick of order) upload[pick as 'A' | 'B'](`https://cdn.example/${pick}.jpg`)
    expect(c.form.liveRoomInfo.value.cover).toBe('https://cdn.example/B.jpg')
  })
})
