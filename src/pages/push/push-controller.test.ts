/*
 * Drives a PushController through whole live sessions against scripted HTTP answers, a scripted
 * navigator and recording platform doubles, then checks the calls, toasts, dialogs and reactive
 * state that result. setup builds that context, goLive carries it through the form, the opening
 * request and the countdown, and bodyOf and count read the recorded requests back. The clock is
 * faked in each test, so whatever waits for time moves on only when settle advances it.
 * Controllers are gathered in one shared array and closed after each test, so a test that builds
 * its own has to add it there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch, type WatchSource } from 'vue'
import { EventBus } from '@/common/event-bus'
import type { Envelope } from '@/http/envelope'
import { Permission, PermissionStatus } from '@/platform/permissions'
import { FakeHttp } from '@support/client/doubles'
import { CameraPushPagePushState, PushController, PushRoute } from './push-controller'
import { SlotStatus } from './chat/gift-slots'
import { ScriptedNavigator, pushHarness } from './testing/push-harness'
import { SHOP_REGIONS, USER } from './testing/host-fixtures'

/** How often the screen hears of a change of `source` from now on. */
function changes(source: WatchSource): () => number {
  let count = 0
  // The sync flush runs the callback at each change instead of merging several into one batch. The
  // watch is not immediate, so the value present at the call is not counted.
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

/**
 * Both addresses are set and differ in scheme, so a test can tell which one was used: an opened
 * session is pushed to the rtmp one.
 */
const OPENED = {
  code: 0,
  data: {
    roomCode: 'R1',
    sessionNo: 'S1',
    aliChatRoom: 'G1',
    pushLiveInfo: { rts_url: 'artc://x/live/k', rtmp_url: 'rtmp://x/live/k' },
  },
}

/**
 * Leaving out granted keeps the harness default, under which camera and microphone are held. A
 * path named in replies replaces the whole default queue of that path; it does not add to it.
 */
interface SetupOptions {
  user?: Record<string, unknown>
  granted?: Permission[]
  replies?: Partial<Record<string, Envelope[]>>
  sdkLevel?: number
  start?: boolean
}

const controllers: PushController[] = []

/**
 * Scripts the answers before the controller exists, because onInit sends requests at once. The
 * settle after it finishes the start-up requests but moves no time, so delayed work such as the
 * 500 ms status bar styling is still ahead when a test begins.
 */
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

/**
 * Advancing by 0 ms is still useful: the async form lets pending promise callbacks run and fires
 * timers that are due now. A bare settle() therefore finishes work that needs no time.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

type Ctx = Awaited<ReturnType<typeof setup>>

/** Fills the form and opens a room; resolves once the push runs. */
async function goLive(ctx: Ctx): Promise<void> {
  ctx.c.form.setLiveRoomTitle('周末鲜果')
  // Drops callbacks left by an earlier live in the same test, so that index 0 below is the one
  // registered by this selectCoverImage call.
  ctx.h.covers.length = 0
  await ctx.c.selectCoverImage()
  ctx.h.covers[0]!('https://cdn.example/cover.jpg')
  await ctx.c.clickStartPush()
  // The first wait runs out the countdown, after which the join and the push begin. The second
  // covers the 1 s before the welcome message, so a test that empties the call log afterwards does
  // not find the welcome in it.
  await settle(3000)
  await settle(1000)
}

/**
 * nth counts from 0 among the requests to this path alone. With no such request the result is
 * undefined, so the comparison in the test fails instead of this helper throwing.
 */
function bodyOf(ctx: Ctx, path: string, nth = 0): Record<string, unknown> | undefined {
  return ctx.http.calls.filter((c) => c.path === path)[nth]?.options?.data
}

function count(ctx: Ctx, path: string): number {
  return ctx.http.calls.filter((c) => c.path === path).length
}

beforeEach(() => {
  // Date and performance are faked along with the timers, so code that measures elapsed time
  // agrees with code that waits. Promises stay real, which is why settle can let them run.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  })
})

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. Closing comes before the real timers return, because the timers to be cleared were
  // set on the fake clock.
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose()
  vi.useRealTimers()
})

describe('start-up', () => {
  it('with camera and microphone, builds the pusher in order and watches the page', async () => {
    const { c, h } = await setup()
    expect(c.permissionGranted.value).toBe(true)
    expect(h.pushers).toHaveLength(1)
    // The list is exact, so an added, dropped or moved call fails here. The pusher is initialised
    // and configured first, then gets its delegates, and the beauty is attached last.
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
    // The session status and the sales regions are asked for only after the permissions are there.
    // Camera alone is not enough, since the microphone is needed too.
    expect(http.paths()).toEqual([P.agreements])
  })

  it('a failed pusher call stops the rest of the set-up', async () => {
    const http = new FakeHttp()
    const h = pushHarness({ http, user: USER })
    const create = h.deps.createPusher
    // Wraps the factory so that the failure is armed before the controller makes its first call.
    // initLivePusher is the third step, so everything after it, including the connectivity
    // listener and the requests, has to stay undone.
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
    // The flag speaks of the permissions only: it is true although the pusher set-up broke off.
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
    // Not awaited yet: the promise resolves after the 2 s wait, and the fake clock stands still
    // until settle is called, so awaiting here would hang the test.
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
    // Both permissions go out in one request, so the host answers a single prompt.
    expect(h.permissionService.requests).toEqual([[Permission.camera, Permission.microphone]])
    // The grant alone does not set the flag. That is done by the init which follows a second
    // later, so at 999 ms it is still false.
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
    // Opening the settings page is no grant: the flag stays false until the permissions are really
    // there.
    expect(c.permissionGranted.value).toBe(false)
  })
})

describe('starting a live', () => {
  // Fills the form but does not press start, so a test can first change one condition. The log is
  // emptied last, so expectations on shown list only what the start itself shows.
  async function ready(options: SetupOptions = {}) {
    const ctx = await setup(options)
    ctx.c.form.setLiveRoomTitle('周末鲜果')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]?.('https://cdn.example/cover.jpg')
    ctx.h.shown.length = 0
    return ctx
  }

  // The title 'empty' means that no title is set, and an empty cover means that none is chosen.
  // The two permission rows also lack title and cover, so their single toast proves that
  // permissions are checked before the form, and the microphone before the camera or the other way
  // round makes no difference to it.
  it.each([
    ['microphone', [Permission.camera], '', '', '请打开麦克风权限'],
    ['camera', [Permission.microphone], '', '', '请打开摄像头权限'],
    ['title', undefined, 'empty', 'x', '请输入直播间名称'],
    ['cover', undefined, 'T', '', '请选择直播间封面'],
  ])('checks the %s first', async (_label, granted, title, cover, toast) => {
    const ctx = await setup({ start: false })
    // A missing permission is asked for when start is pressed, so the request must be refused
    // here. A grant would let the start go on, as the next test shows.
    ctx.h.permissionService.requestAnswer = PermissionStatus.permanentlyDenied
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

  it('asks for a permission the browser only says it would prompt for, and goes on when given', async () => {
    const ctx = await ready()
    ctx.h.permissionService.status_.set(Permission.microphone, PermissionStatus.denied)
    await ctx.c.clickStartPush()
    // Only the missing permission is requested, not the pair that the permission prompt asks for.
    expect(ctx.h.permissionService.requests).toEqual([[Permission.microphone]])
    expect(ctx.h.shown).not.toContain('toast:请打开麦克风权限')
    expect(ctx.http.paths()).toContain(P.open)
  })

  it("a browser that cannot push is told so before any session opens, in the app's words", async () => {
    const ctx = await ready()
    ctx.h.pusher.emit('onSystemError', 268455943)
    await ctx.c.clickStartPush()
    const plain = 'toast:当前浏览器不支持直播推流，请使用最新版 Chrome、Edge 或手机 App'
    // One toast comes from the event and one from the start pressed after it, so the controller
    // has to remember between the two that this browser cannot push.
    expect(ctx.h.shown).toEqual([plain, plain])
    expect(ctx.h.dialogs.opened).toEqual([])
    expect(ctx.http.paths()).not.toContain(P.open)
    expect(ctx.c.isLiving.value).toBe(false)
  })

  it('with no region, toasts and leaves no loading overlay', async () => {
    // Without onInit the sales regions are not fetched, which leaves the region as the one
    // condition that fails.
    const ctx = await setup({ start: false })
    ctx.c.form.setLiveRoomTitle('T')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]!('https://cdn.example/c.jpg')
    await ctx.c.clickStartPush()
    // The region is checked while the loading overlay is up, so the overlay has to be taken down
    // on this early exit too, or it would cover the form for good.
    expect(ctx.h.shown).toEqual(['loading', 'hideLoading', 'toast:请选择销售区域'])
    expect(ctx.http.paths()).not.toContain(P.open)
  })

  it('opens the room with the form and the regions, without a plan room code', async () => {
    const ctx = await ready()
    await ctx.c.clickStartPush()
    // A region chosen as a whole province sends its province code alone with regionType 1; one
    // chosen down to the city sends both codes with regionType 2. Levels that do not apply go out
    // as empty strings.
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
    // The page counts as live as soon as the room is open, three seconds before the push starts.
    // Code that needs a running push must look at pushState instead.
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

  // Each row gives an answer and what is shown once the overlay is gone. A code of 0 with an
  // unusable shape shows the fixed data error; a refusal shows the server's own msg, or nothing
  // when it has none.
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
    // The first two taps overlap and the third comes when the room is already open. Neither a
    // pending nor a finished opening may lead to another request, hence a count of one.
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
    // Stops 1 ms before the countdown ends to show that nothing reaches the chat early; the next
    // millisecond sets off the join, the push and the counters together.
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
    // The javascript: address is blanked, but its entry stays, so the list keeps its length and
    // order.
    expect(c.chatRoom.userOrderList.value.map((u) => u.avatar)).toEqual([
      '',
      'https://cdn.example/u.png',
    ])
    // The room prompt becomes the first chat line. It has no sender, hence the empty username.
    expect(c.chatRoom.lines.value[0]).toMatchObject({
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
    // The push does not wait for the chat: picture and sound start while the join is still open.
    expect(ctx.h.pusher.calls.at(-1)).toBe('startPushWithURL:rtmp://x/live/k')
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
    expect(count(ctx, P.index)).toBe(1)
    // Twenty seconds of silence cause no second join. A retry follows a join that has failed, not
    // one that is still waiting for its answer.
    await settle(20_000)
    expect(ctx.h.im.calls).toEqual(['joinGroup:G1'])
    // 0 stands for a successful join. The history request follows at once and the welcome 1 s
    // later, so that second is counted from the answer and not from the start of the push.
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
    // The retries follow JOIN_RETRY_MS: the second join comes 2 s after the first failure, the
    // third 5 s after the second. The answer is switched between them, so the third one succeeds.
    await settle(2000)
    expect(ctx.h.im.calls.filter((call) => call.startsWith('joinGroup'))).toHaveLength(2)
    ctx.h.im.joinAnswer = 0
    await settle(5000)
    expect(ctx.h.im.calls.slice(-2)).toEqual(['joinGroup:G1', 'listRecentMessage:G1'])
    await settle(1000)
    expect(ctx.h.im.calls.at(-1)).toBe('send:10003:{"content":"欢迎大家来到直播间"}:G1')
    // Told once, not on every try.
    expect(ctx.h.shown.filter((m) => m === 'error:加入聊天室失败')).toHaveLength(1)
    // Success ends the retries: a further minute brings no fourth join.
    await settle(60_000)
    expect(ctx.h.im.calls.filter((call) => call.startsWith('joinGroup'))).toHaveLength(3)
  })

  it('a closed session stops trying to join', async () => {
    const ctx = await ready()
    ctx.h.im.joinAnswer = -1
    await ctx.c.clickStartPush()
    await settle(3000)
    // The first retry is due 2 s after the failure. Closing before then has to cancel it, or the
    // host would join the group of a live that is over.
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
    // With an empty group id there is nothing to join, so not even a first attempt is made and no
    // retry is scheduled.
    expect(ctx.h.im.calls).toEqual([])
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
  })
})

describe('pusher events', () => {
  // The third column is the one message expected, with undefined for events that stay silent. The
  // special SDK codes must toast only; the check on dialogs catches one that also opens the push
  // error dialog.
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
    // A reconnect that ends, whether in failure or in success, makes the controller restart the
    // push exactly once. The start of a reconnect and the other events must not.
    expect(restarts).toBe(event === 'onReconnectError' || event === 'onReconnectSuccess' ? 1 : 0)
  })

  it('another SDK error opens the push error dialog; "重试" without network asks to check it', async () => {
    const { h } = await setup()
    h.pusher.emit('onSDKError', -10000)
    const dialog = h.dialogs.top
    expect(dialog.content).toBe('推流出现错误，请结束直播，重新开播，或者请重试')
    expect(dialog.options).toMatchObject({ cancelText: '重试', confirmText: '结束' })
    // The network is read when the retry is pressed, not when the dialog opens, so changing it at
    // this point still counts.
    h.connectivity.now = ['none']
    dialog.cancel()
    await settle()
    expect(dialog.isOpen).toBe(false)
    expect(h.shown).toEqual(['toast:请检查网络'])
    // A retry with a network waits for the next frame before it reconnects. No pending frame means
    // that none was scheduled behind the toast.
    expect(h.frames.pending).toBe(0)
  })

  it.each([
    ['an ingest the gateway does not publish to', 805438213, '推流网关不接受此推流地址'],
    ['a refusal of the publish check', 805438214, '平台拒绝了本次推流'],
    ['a full gateway', 805438215, '推流网关繁忙，请稍后重试'],
  ])('the push error dialog says why for %s', async (_label, code, reason) => {
    const { h } = await setup()
    h.pusher.emit('onSDKError', code)
    // The reason is appended in full-width brackets to the usual text, and the buttons stay the
    // same, so a refusal by the gateway can be retried like other push errors.
    expect(h.dialogs.top.content).toBe(
      `推流出现错误，请结束直播，重新开播，或者请重试（${reason}）`,
    )
    expect(h.dialogs.top.options).toMatchObject({ cancelText: '重试', confirmText: '结束' })
  })

  it('"重试" with a network reconnects after the next frame', async () => {
    const { h } = await setup()
    h.pusher.emit('onSDKError', 1)
    h.dialogs.top.cancel()
    await settle()
    // Closing the dialog does not reconnect yet. The call is put off to the next frame, which the
    // harness draws only on request.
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
    // In both dialogs the confirm side ends the live. Only the push error dialog offers a retry on
    // its cancel side.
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
    // During the countdown the room is already open on the platform, so it has to be closed with
    // its own codes even though nothing has been pushed yet.
    expect(bodyOf(ctx, P.close)).toEqual({ roomCode: 'R1', sessionNo: 'S1' })
    expect(ctx.c.isLiving.value).toBe(false)
    await settle(5000) // past the end of the countdown
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
    expect(ctx.h.pusher.calls.some((x) => x.startsWith('startPushWithURL'))).toBe(false)
    expect(ctx.h.im.calls.filter((x) => x.startsWith('joinGroup'))).toEqual([])
  })
})

describe('network and account', () => {
  // A reconnect needs both a usable network and a running live. The second row takes away the
  // network, the third the live.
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
    // On its own this event toasts 停止推流, which would replace the explanation of why the host lands
    // on the login page.
    expect(ctx.h.shown.at(-1)).toBe('toast:账号已在其它设备登录')
  })
})

describe('ending a live', () => {
  it('"确定" closes the room, announces, leaves, stops and clears the form, in order', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h } = ctx
    // The delivered line gives the ending something to clear. Emptying both logs afterwards leaves
    // only the calls made by the ending itself.
    h.im.deliver({ type: 10001, data: '{"content":"hi"}', sender: {} })
    h.im.calls.length = 0
    h.pusher.calls.length = 0
    c.showCloseDialog()
    expect(h.dialogs.top.kind).toBe('close')
    h.dialogs.top.confirm()
    await settle()
    expect(bodyOf(ctx, P.close)).toEqual({ roomCode: 'R1', sessionNo: 'S1' })
    // The goodbye has to go out before the leave, because it is addressed to the very group that
    // the leave gives up.
    expect(h.im.calls).toEqual(['send:10004:{"content":"感谢大家观看"}:G1', 'leaveGroup:G1'])
    expect(h.pusher.calls).toEqual(['stopPush'])
    expect(h.screen.awake).toBe(false)
    expect(c.pushState.value).toBe(CameraPushPagePushState.stopPush)
    expect(c.chatRoomId.value).toBe('')
    expect(c.isLiving.value).toBe(false)
    expect(c.form.liveRoomInfo.value).toEqual({})
    expect(c.form.titleController.text.value).toBe('')
    expect(c.chatRoom.lines.value).toEqual([])
    // The sales region outlives the clearing of the form. Without one, the next start would stop
    // at the region toast.
    expect(c.form.liveAreaName.value).toBe('北京市、浙江省-杭州市')
    // Kept for the next session to overwrite.
    expect([c.roomCode.value, c.sessionNo.value]).toEqual(['R1', 'S1'])
  })

  it('a failed close shows its message and changes nothing', async () => {
    const ctx = await setup({ replies: { [P.close]: [{ code: 500, msg: '关播失败' }] } })
    await goLive(ctx)
    const { c, h } = ctx
    // A refused close must leave the live running as it was, so the visible state is captured here
    // and compared field by field after the attempt.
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
    // The goodbye depends on the platform's consent: viewers of a live that goes on must not be
    // told that it has ended.
    expect(h.im.calls.filter((x) => x.startsWith('send:10004'))).toEqual([])
  })

  it('a second confirmation while closing closes once', async () => {
    const ctx = await setup()
    await goLive(ctx)
    // Both calls begin before the platform has answered, so the second has to notice the close
    // under way; isLiving is still true at that moment.
    await Promise.all([ctx.c.closePush(), ctx.c.closePush()])
    expect(count(ctx, P.close)).toBe(1)
  })
})

describe('an unfinished session', () => {
  // Builds a status answer that would be offered for resuming, with single fields overridden by
  // data. The spread is shallow, so a row that gives pushLiveInfo has to give both addresses.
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

  // Each row spoils one thing that a resume needs. A field of the wrong type counts as missing, so
  // a numeric roomCode leads to no dialog and no error.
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
    // Ending takes rts_url first and falls back to rtmp_url. Resuming the same session, tested
    // below, uses the RTMP address even when both are set.
    expect(ctx.c.pushUrl.value).toBe(url)
    // The goodbye and the leave are sent although this run of the app has not joined the group;
    // the session's own group id is enough.
    expect(ctx.h.im.calls).toEqual(['send:10004:{"content":"感谢大家观看"}:G0', 'leaveGroup:G0'])
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
  })

  it('a failed "结束" leaves the push toggle as it was, so the next start pushes', async () => {
    const ctx = await setup({
      replies: { ...unfinished({}), [P.close]: [{ code: 500, msg: '网络繁忙' }] },
    })
    ctx.h.dialogs.top.cancel()
    await settle()
    // The push works as a toggle. Had the failed ending left the state at startPush, the next live
    // would stop the push instead of starting it.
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
    // A resumed session goes through the same 3 s countdown as a new one. It counts as live from
    // the confirmation, but joins and pushes only afterwards.
    await settle(3000)
    expect(ctx.c.pushUrl.value).toBe('rtmp://x/0')
    expect(ctx.h.im.calls[0]).toBe('joinGroup:G0')
    expect(ctx.h.pusher.calls.at(-1)).toBe('startPushWithURL:rtmp://x/0')
  })

  it('"直播" without the storage permission explains, asks, then resumes', async () => {
    // At SDK level 33 the permission in question is manageExternalStorage. The refusal test below
    // keeps the harness's default level and denies storage instead.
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
    // dialogs.top has changed since the last confirm: that one answered the session dialog, this
    // one answers the explanation that opened above it.
    ctx.h.dialogs.top.confirm()
    await settle()
    // The session dialog stays open underneath, so the host can return from the settings and
    // choose again. Dismissing it would lose the offer to resume.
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
    // Switching is locked as soon as a quality is chosen, before the pusher has been rebuilt with
    // it.
    expect([c.qualityMode.value, c.canSwitchQuality.value]).toEqual([2, false])
    const change = c.setStreamMode(2)
    await settle(1000)
    await change
    // The 3 s are counted from this event and not from the choice: at 2999 ms a change is refused
    // without opening the page, and 1 ms later the lock is gone.
    h.pusher.emit('onPreviewStarted')
    await settle(2999)
    await c.clickQuality()
    expect(h.shown.at(-1)).toBe('toast:请勿频繁切换')
    expect(nav.pushed).toHaveLength(1)
    await settle(1)
    expect(c.canSwitchQuality.value).toBe(true)
  })

  it('the push toggle starts the push and keeps the screen awake, then stops it and lets it sleep', async () => {
    const { c, h } = await setup()
    h.pusher.calls.length = 0
    // The same call with the same address first starts and then stops the push; pushState alone
    // decides which. A caller that needs a definite result has to know the current state.
    c.clickPush('rtmp://x/live/t')
    await settle()
    expect([c.pushState.value, h.screen.awake]).toEqual([CameraPushPagePushState.startPush, true])
    c.clickPush('rtmp://x/live/t')
    await settle()
    expect([c.pushState.value, h.screen.awake]).toEqual([CameraPushPagePushState.stopPush, false])
    expect(h.pusher.calls).toEqual(['startPushWithURL:rtmp://x/live/t', 'stopPush'])
  })

  it('leaving the quality page by back changes nothing', async () => {
    const { c } = await setup()
    // No answer is scripted for the quality page, which stands for going back without a choice.
    // The mode stays as it was and, as important, switching is not locked.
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
    // The old pusher is let go in full before another exists. The single entry in pushers shows
    // that the rebuild waits after the destroy; it is there once the following second is over.
    expect(old.calls).toEqual(['stopPush', 'stopPreview', 'destroy'])
    expect(ctx.h.pushers).toHaveLength(1)
    await settle(1000)
    await change
    const fresh = ctx.h.pusher
    expect(fresh).not.toBe(old)
    expect(fresh.calls).toContain('createConfig:{"setPushQualityMode":3}')
    // The live was running when the quality changed, so the new pusher starts its preview and then
    // pushes to the same address without the host doing anything.
    expect(fresh.calls.slice(-2)).toEqual(['startPreview', 'startPushWithURL:rtmp://x/live/k'])
    expect(ctx.c.beautyManager).toBe(ctx.h.beauties[1])
    expect(ctx.h.beauties[1]!.calls).toEqual([])
    ctx.h.shown.length = 0
    // Events of the destroyed pusher may still arrive. They must show nothing, or an error dialog
    // about the old one would cover a live that runs well on the new one.
    old.emit('onPushStarted')
    old.emit('onSDKError', 1)
    expect(ctx.h.shown).toEqual([])
    expect(ctx.h.dialogs.open).toEqual([])
    fresh.emit('onPushStarted')
    expect(ctx.h.shown).toEqual(['toast:开始推流'])
  })

  it('mirror, camera and beauty reach the pusher; the first beauty press turns it off', async () => {
    const { c, h } = await setup()
    // The mirror belongs to both the push and the preview, so one change makes two calls. With
    // only one of them the host would see something other than the viewers do.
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
    // The beauty is on from the start, so the first press sends 0 and the second 1.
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

describe('the page', () => {
  it('restores the status bar when the live page is shown again', async () => {
    const { h, bus } = await setup()
    await settle(500)
    bus.post({ eventType: 100, current: '/pages/goods-list' })
    bus.post({ eventType: 100, current: '/pages/push' })
    await settle(500)
    // One styling comes from start-up and one from the return to the live page. Showing the goods
    // list adds none, and the return waits the same 500 ms as start-up.
    expect(h.statusBar.styled).toBe(2)
  })

  it('a page left during the countdown joins nothing and pushes nothing afterwards', async () => {
    const ctx = await setup()
    ctx.c.form.setLiveRoomTitle('T')
    await ctx.c.selectCoverImage()
    ctx.h.covers[0]!('https://cdn.example/c.jpg')
    await ctx.c.clickStartPush()
    ctx.c.onClose()
    // Taken after onClose, because closing itself calls the pusher. Only calls made later, when
    // the countdown would have ended, count against the test.
    const calls = ctx.h.pusher.calls.length
    await settle(10_000)
    expect(ctx.h.im.calls).toEqual(['liveImLogout', 'liveUnInit'])
    expect(ctx.h.pusher.calls.slice(calls)).toEqual([])
    expect(count(ctx, P.index)).toBe(0)
  })

  it('closing stops the timers, the IM session, the pusher and every subscription', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h } = ctx
    // Leaves a gift with an animation in play, so the close meets timers and a queue that are
    // really at work.
    h.im.deliver({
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
    // The watch begins after the close, so it counts only what happens from here on. The late
    // message and five seconds of time must change nothing.
    const svga = changes(c.chatRoom.currentSvga)
    h.im.deliver({ type: 1001 })
    await settle(5000)
    expect(svga()).toBe(0)
    expect(c.chatRoom.particleEffects.value).toEqual([])
  })
})

describe('ending while the chat link is away', () => {
  /** The IM holds the goodbye until the test lets it go, as a client that is reconnecting does. */
  function holdAnnouncement(ctx: Ctx): () => void {
    // Starts as a function that does nothing, so releasing before any message was sent has no
    // effect.
    let release = () => {}
    ctx.h.im.sendGroupMessage = (type, data, groupId) => {
      ctx.h.im.calls.push(`send:${type}:${data}:${groupId}`)
      return new Promise<void>((resolve) => (release = resolve))
    }
    // Returns a wrapper and not release itself, since release is replaced with each message sent.
    // Returned directly, it would stay the empty function from above.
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
      // The form is back although the goodbye is still held: the ending waits for the platform's
      // answer but not for the chat.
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
      // Without an answer this stops at 9999 ms, 1 ms short of END_ANNOUNCEMENT_WAIT_MS, so the
      // group is not left yet. In the answered row the release has already led to the leave, so
      // the expected value is answered itself.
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
    // The new live does not wait for the 10 s limit; the overdue leave is done first. Both lives
    // use group G1 here, so a leave after the join would take the host out of the group just
    // joined.
    expect(ctx.h.im.calls.slice(0, 2)).toEqual(['leaveGroup:G1', 'joinGroup:G1'])
    await settle(10_000)
    // When the limit of the old goodbye passes, it must not leave a second time, as that would hit
    // the group of the live now running.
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
    // The pressed dialog has closed and a new one has taken its place, because the session is
    // still open on the platform after the refusal. Exactly one is open, not two stacked.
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
    // The second refusal arrives while the dialog from the first is still open and must not stack
    // another copy on top of it.
    await ctx.c.clickStartPush()
    await settle()
    expect(ctx.h.shown).toContain('error:当前有未结束的直播，请先结束后再开播')
    expect(ctx.h.dialogs.open.map((d) => d.content)).toEqual([
      '当前有未正常结束的直播，是否进入继续直播',
    ])
  })
})

/** Holds every answer of `path` until the test releases it; other paths answer as queued. */
function holdReplies(http: FakeHttp, path: string): Array<(reply: Envelope) => void> {
  const held: Array<(reply: Envelope) => void> = []
  // Takes the current implementation before it is replaced, so the other paths keep their queues.
  // Read inside the new one, it would be the replacement calling itself.
  const answer = http.post.getMockImplementation()!
  http.post.mockImplementation((p, options) => {
    if (p !== path) return answer(p, options)
    // A held request skips the fake's own handling, so it is logged by hand; otherwise count and
    // bodyOf would not see it.
    http.calls.push({ path: p, options })
    return new Promise<Envelope>((resolve) => held.push(resolve))
  })
  return held
}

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
    // Held from before going live, because the room counters are requested as soon as the
    // countdown ends.
    const held = holdReplies(ctx.http, path)
    await goLive(ctx)
    const { c } = ctx
    if (message) ctx.h.im.deliver(message)
    await settle()
    expect(held).toHaveLength(1)
    await c.closePush()
    held[0]!(reply)
    await settle()
    // Draws a frame as well, so a change that was merely put off to the next frame would also show
    // up in the check below.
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
  // Without a group id the key is left out of the message altogether, which is how a message that
  // names no group looks to the controller.
  const giftTo = (groupId: string | undefined, shopId: number) => ({
    type: 4002,
    ...(groupId === undefined ? {} : { groupId }),
    data: JSON.stringify({ sendUserInfo: { shopId }, giftInfo: { giftId: 1 } }),
  })
  // Counts only the slots in use, since giftSlots also holds free ones.
  const shown = (c: PushController) =>
    c.chatRoom.giftSlots.value.filter((s) => s.status !== SlotStatus.free)

  // A message that names a group is taken only if that group is open now; after the close none is,
  // so even G1 is dropped. One that names no group cannot be told apart and is taken, even after
  // the close.
  it.each([
    ['its own group, after the close', 'G1', false, 0],
    ['another group, while live', 'G9', true, 0],
    ['no group named, after the close', undefined, false, 1],
    ['the open group, while live', 'G1', true, 1],
  ])('a gift naming %s', async (_label, groupId, whileLive, cards) => {
    const ctx = await setup()
    await goLive(ctx)
    if (!whileLive) await ctx.c.closePush()
    ctx.h.im.deliver(giftTo(groupId, 5))
    await settle()
    expect(shown(ctx.c)).toHaveLength(cards)
  })
})

describe('the form against late and partial answers', () => {
  it('a plan whose title is longer than 100 characters is sent as the input shows it', async () => {
    const ctx = await setup()
    const { c, nav } = ctx
    // 130 characters against a limit of 100. The title is cut when the plan is taken over, and the
    // request has to carry the cut text that the host sees, not the plan's own.
    const title = '长'.repeat(130)
    nav.answer(PushRoute.associatedLivePlan, {
      arguments: { id: 3, title, cover: 'https://cdn.example/p.jpg', regionCodes: SHOP_REGIONS },
    })
    await c.form.clickAssociatedLivePlan()
    expect(c.form.titleController.text.value).toBe('长'.repeat(100))
    await c.clickStartPush()
    expect(bodyOf(ctx, P.open)?.title).toBe('长'.repeat(100))
  })
})

describe('the lives after each kind of end', () => {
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
  // Numbers each room, so the address in a push call tells which opening it belongs to and a
  // leftover address from an earlier live is noticed.
  const opened = (n: number) => ({
    code: 0,
    data: {
      roomCode: `R${n}`,
      sessionNo: `S${n}`,
      aliChatRoom: `G${n}`,
      pushLiveInfo: { rts_url: '', rtmp_url: `rtmp://x/live/k${n}` },
    },
  })

  async function close(ctx: Ctx): Promise<void> {
    ctx.c.showCloseDialog()
    ctx.h.dialogs.top.confirm()
    await settle()
  }

  /** Each way a live ends, from a running live or from start-up. */
  const ENDS: Array<[string, Partial<Record<string, Envelope[]>>, (ctx: Ctx) => Promise<void>]> = [
    ['a plain end', {}, async (ctx) => (await goLive(ctx), await close(ctx))],
    [
      'an end while the chat is down',
      {},
      async (ctx) => {
        await goLive(ctx)
        ctx.h.im.holdJoins()
        // This goodbye does not resolve, so the ending runs into its 10 s limit, well within the
        // 30 s waited below. Joins held meanwhile are answered only after that, when their live is
        // over.
        ctx.h.im.sendGroupMessage = () => new Promise<void>(() => {})
        await close(ctx)
        await settle(30_000)
        ctx.h.im.answerJoins(0)
      },
    ],
    [
      'an end while the IM session is lost',
      {},
      async (ctx) => {
        await goLive(ctx)
        // Logins keep failing until after the close and then succeed, so the recovery of the chat
        // has to cope with a live that ended in the meantime.
        ctx.h.im.loginAnswer = false
        ctx.bus.post({ method: 'onIMEngineDisconnect', reason: 'lost' })
        await settle(4000)
        await close(ctx)
        ctx.h.im.loginAnswer = true
        await settle(10_000)
      },
    ],
    [
      'a close refused once, then an end',
      {
        [P.close]: [
          { code: 500, msg: '关播失败' },
          { code: 0, data: {} },
        ],
      },
      async (ctx) => (await goLive(ctx), await close(ctx), await close(ctx)),
    ],
    [
      'a resumed session ended',
      { [P.status]: [UNFINISHED] },
      async (ctx) => {
        ctx.h.dialogs.top.confirm()
        // 4 s cover the countdown of 3 s and the 1 s before the welcome, so the resumed live is
        // fully running when it is closed.
        await settle(4000)
        await close(ctx)
      },
    ],
    [
      'an unfinished session ended with "结束"',
      { [P.status]: [UNFINISHED] },
      async (ctx) => (ctx.h.dialogs.top.cancel(), await settle()),
    ],
    [
      'an end from the push error dialog during the countdown',
      {},
      async (ctx) => {
        ctx.c.form.setLiveRoomTitle('周末鲜果')
        ctx.h.covers.length = 0
        await ctx.c.selectCoverImage()
        ctx.h.covers[0]!('https://cdn.example/cover.jpg')
        await ctx.c.clickStartPush()
        ctx.h.pusher.emit('onSDKError', -1)
        ctx.h.dialogs.top.confirm()
        // Waits past the end of the countdown, so a countdown that survived the ending would start
        // its push here and spoil the checks that follow.
        await settle(4000)
      },
    ],
  ]

  it.each(ENDS)(
    'after %s, the next two lives push to their own address',
    async (_l, replies, end) => {
      const ctx = await setup({
        replies: {
          [P.open]: [opened(1), opened(2), opened(3)],
          [P.close]: [{ code: 0, data: {} }],
          ...replies,
        },
      })
      await end(ctx)
      expect(ctx.c.isLiving.value).toBe(false)
      expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
      // The ends differ in how many rooms they opened. A resumed or unfinished session opened
      // none, so the next addresses are k1 and k2; after one opening they are k2 and k3.
      const opens = count(ctx, P.open)
      for (const n of [opens + 1, opens + 2]) {
        const pusher = ctx.h.pusher
        pusher.calls.length = 0
        await goLive(ctx)
        expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.startPush)
        // The push runs: the last call of the pusher starts this live's address.
        expect(pusher.calls.filter((x) => x.startsWith('st')).at(-1)).toBe(
          `startPushWithURL:rtmp://x/live/k${n}`,
        )
        expect(ctx.h.screen.awake).toBe(true)
        await close(ctx)
        expect(pusher.calls.at(-1)).toBe('stopPush')
        expect(ctx.h.screen.awake).toBe(false)
      }
    },
  )
})

describe('leaving the app while live', () => {
  it.each([
    ['while live', true],
    ['during the countdown', false],
  ])(
    '%s: the push stops, camera and group are let go, the session stays open',
    async (_label, pushing) => {
      const ctx = await setup()
      const { c, h } = ctx
      if (pushing) await goLive(ctx)
      else {
        c.form.setLiveRoomTitle('周末鲜果')
        await c.selectCoverImage()
        h.covers[0]!('https://cdn.example/cover.jpg')
        await c.clickStartPush()
      }
      const pusher = h.pusher
      pusher.calls.length = 0
      h.im.calls.length = 0
      // Not awaited here, because the exit may wait on the fake clock, which moves only through
      // settle.
      const left = c.leaveApp()
      await settle()
      // True tells the caller that a session was left open, and that includes the countdown. The
      // test on leaving while preparing gets false.
      expect(await left).toBe(true)
      // During the countdown no push runs yet, so there is none to stop, but the preview already
      // holds the camera and has to be released in both cases.
      expect(pusher.calls).toEqual(
        pushing ? ['stopPush', 'stopPreview', 'destroy'] : ['stopPreview', 'destroy'],
      )
      expect(h.beauties.at(-1)!.calls.at(-1)).toBe('destroyBeauty')
      // Only the leave goes out, without a goodbye: the session can still be continued, so viewers
      // are not told that it has ended.
      expect(h.im.calls).toEqual(['leaveGroup:G1'])
      expect(h.screen.awake).toBe(false)
      expect(c.pushState.value).toBe(CameraPushPagePushState.stopPush)
      // Not closed: the next start offers to continue it.
      expect(count(ctx, P.close)).toBe(0)
      await settle(10_000)
      expect(pusher.calls.filter((x) => x.startsWith('startPush'))).toEqual([])
      expect(h.im.calls.filter((x) => x.startsWith('joinGroup') || x.startsWith('send'))).toEqual(
        [],
      )
    },
  )

  it('leaving while preparing releases the camera and stops nothing else', async () => {
    const { c, h } = await setup()
    const left = c.leaveApp()
    await settle()
    expect(await left).toBe(false)
    expect(h.pusher.calls.slice(-2)).toEqual(['stopPreview', 'destroy'])
    expect(h.im.calls).toEqual([])
  })

  it('a pusher that never answers holds the exit for a moment only', async () => {
    const ctx = await setup()
    await goLive(ctx)
    // Stands for a pusher that hangs while letting the camera go. LEAVE_WAIT_MS is 1500, so the
    // exit is still waiting at 1000 ms and through at 2000 ms.
    ctx.h.pusher.stopPreview = () => new Promise(() => {})
    let done = false
    void ctx.c.leaveApp().then(() => (done = true))
    await settle(1000)
    expect(done).toBe(false)
    await settle(1000)
    expect(done).toBe(true)
  })
})

describe('the chat beside the live', () => {
  const lost = { method: 'onIMEngineDisconnect', reason: 'lost' }
  const link = (state: string) => ({ method: 'onIMConnectionChanged', state })

  it('a session the IM could not bring back keeps the push, says the chat is out and logs in again until it works', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h, bus } = ctx
    h.pusher.calls.length = 0
    h.im.calls.length = 0
    h.im.loginAnswer = false
    bus.post(lost)
    await settle()
    expect(h.shown).not.toContain('toast:账号已在其它设备登录')
    expect(h.backToLogin).toBe(0)
    // No pusher call at all: losing the chat must not touch the push, not even with a reconnect.
    expect(h.pusher.calls).toEqual([])
    expect([c.isLiving.value, c.pushState.value]).toEqual([true, CameraPushPagePushState.startPush])
    expect(c.chatLink.state.value).toBe('unavailable')
    expect(h.dialogs.top.content).toBe('聊天服务连接失败，直播画面不受影响。可重试连接，或结束直播')
    expect(h.dialogs.top.options).toMatchObject({ cancelText: '结束直播', confirmText: '重试' })
    // New logins on their schedule while it fails.
    await settle(3000)
    // Each try is an init followed by a login. One falls within the first 3 s and a second within
    // the 10 s after it.
    expect(h.im.calls).toEqual(['liveImInit', 'liveImLogin'])
    await settle(10_000)
    expect(h.im.calls.filter((x) => x === 'liveImLogin')).toHaveLength(2)
    // "重试" tries at once; the login works: the group is joined again, without a welcome.
    h.im.loginAnswer = true
    h.im.calls.length = 0
    h.dialogs.top.confirm()
    await settle()
    expect(h.im.calls).toEqual([
      'liveImInit',
      'liveImLogin',
      'joinGroup:G1',
      'listRecentMessage:G1',
    ])
    // 'back' is a passing state that lets the page say the chat has returned; it turns into
    // 'connected' by itself.
    expect(c.chatLink.state.value).toBe('back')
    await settle(30_000)
    expect(c.chatLink.state.value).toBe('connected')
    // The successful login ends the schedule: 30 s later the retry's own login is still the only
    // one, and no second welcome has gone out.
    expect(h.im.calls.filter((x) => x.startsWith('send:') || x === 'liveImLogin')).toEqual([
      'liveImLogin',
    ])
  })

  it('"结束直播" of the chat dialog asks before ending, as "停播" does', async () => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.h.im.loginAnswer = false
    ctx.bus.post(lost)
    await settle()
    // The cancel side does not end the live itself. It opens the close dialog, so a host who only
    // wanted to dismiss the message has one more chance to keep going.
    ctx.h.dialogs.top.cancel()
    expect(ctx.h.dialogs.top.kind).toBe('close')
    ctx.h.dialogs.top.confirm()
    await settle()
    expect(ctx.c.isLiving.value).toBe(false)
  })

  // An event without a reason has to mean the same as 'kicked', because a native SDK tells of a
  // second login that way. It is 'lost', used above, that keeps the push running.
  it.each([
    ['with no reason, as a native SDK tells it', {}],
    ['"kicked"', { reason: 'kicked' }],
  ])('a second login (%s) ends the live and returns to login', async (_label, extra) => {
    const ctx = await setup()
    await goLive(ctx)
    ctx.bus.post({ method: 'onIMEngineDisconnect', ...extra })
    await settle()
    expect(ctx.h.shown).toContain('toast:账号已在其它设备登录')
    expect(ctx.h.pusher.calls.at(-1)).toBe('stopPush')
    expect(ctx.c.pushState.value).toBe(CameraPushPagePushState.stopPush)
    expect(ctx.h.backToLogin).toBe(1)
  })

  it('an IM link that drops and comes back by itself is told, and the missed lines are asked for', async () => {
    const ctx = await setup()
    await goLive(ctx)
    const { c, h, bus } = ctx
    h.im.calls.length = 0
    bus.post(link('reconnecting'))
    await settle()
    expect(c.chatLink.state.value).toBe('reconnecting')
    bus.post(link('connected'))
    await settle()
    expect(c.chatLink.state.value).toBe('back')
    // Neither a login nor a join is needed, since the link recovered by itself. Only the history
    // is requested, to fill the gap in the chat.
    expect(h.im.calls).toEqual(['listRecentMessage:G1'])
    await settle(3000)
    expect(c.chatLink.state.value).toBe('connected')
    // While preparing, the outage is followed but nothing is asked for.
    await ctx.c.closePush()
    // Gives the ending time to finish its goodbye and leave, so the log emptied next can only fill
    // through the link events.
    await settle(10_000)
    h.im.calls.length = 0
    bus.post(link('reconnecting'))
    bus.post(link('connected'))
    await settle()
    expect(h.im.calls).toEqual([])
  })
})
