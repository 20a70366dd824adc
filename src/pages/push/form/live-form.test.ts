/*
 * Drives a `LiveForm` through scripted HTTP replies, a scripted navigator and the push harness,
 * and checks the regions, title, cover and plan it exposes. Each case goes through `setup`, which
 * registers the replies, builds the form, starts it unless told otherwise, and lets the region
 * request finish. Timers are faked before each test, so `settle` controls the clock. The forms
 * collect in a shared array that the teardown empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/http/envelope'
import { Permission, PermissionStatus } from '@/platform/permissions'
import { FakeHttp } from '@support/client/doubles'
import { PushRoute } from '../push-constants'
import { ScriptedNavigator, pushHarness } from '../testing/push-harness'
import { LiveForm } from './live-form'
import { SHOP_REGIONS, USER } from '../testing/host-fixtures'

/**
 * Written out instead of taken from `ApiPath`, so a changed request path shows up as a failing
 * test.
 */
const P = { region: '/liveRoom/live/open/shop/sales/region' } as const

interface SetupOptions {
  user?: Record<string, unknown>
  /**
   * Keyed by request path; an entry for the region path takes the place of the default shop
   * regions.
   */
  replies?: Partial<Record<string, Envelope[]>>
  sdkLevel?: number
  /** Whether the page has started the form (the permissions were granted). */
  start?: boolean
}

/**
 * Forms built by the running test; the teardown splices them out, so none is disposed twice.
 */
const forms: LiveForm[] = []

/** The form as the live page builds it, started as `init` starts it. */
async function setup(options: SetupOptions = {}) {
  const http = new FakeHttp()
  const replies: Record<string, Envelope[]> = {
    [P.region]: [{ code: 0, data: SHOP_REGIONS }],
    ...options.replies,
  }
  // Replies must be in place before `start`, which posts the region request at once unless the
  // shop type is 0.
  for (const [path, envelopes] of Object.entries(replies)) http.reply(path, ...envelopes)
  const h = pushHarness({ http, user: options.user ?? USER, sdkLevel: options.sdkLevel })
  const nav = new ScriptedNavigator()
  const form = new LiveForm({
    ...h.deps,
    sdkLevel: () => h.deps.sdkLevel(),
    navigator: () => nav,
    // The page counts as open throughout, so an answer is dropped only by the form's other rules,
    // such as the cover pick counter.
    isClosed: () => false,
  })
  forms.push(form)
  if (options.start !== false) form.start()
  await settle()
  return { form, h, http, nav }
}

/**
 * Even 0 ms is useful: the async advance also lets pending promise callbacks run, so an awaited
 * reply reaches the form before the test reads it.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  // Only these four are replaced; promises and microtasks stay real, so awaited code goes on
  // without a timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] })
})

afterEach(() => {
  // Disposal comes before the real timers return, so a timer cleared there still belongs to the
  // fake clock.
  for (const form of forms.splice(0)) form.dispose()
  vi.useRealTimers()
})

describe('sales regions', () => {
  it('selects the shop regions and names them', async () => {
    const { form, http } = await setup()
    expect(http.paths()).toContain(P.region)
    // `start` first selects the user district, then the reply replaces it: a region without a city
    // code becomes type 1, one with a city but no district type 2.
    expect(form.selectedRegions.value.map((r) => r.regionType)).toEqual([1, 2])
    expect(form.liveAreaName.value).toBe('北京市、浙江省-杭州市')
  })

  // Two routes lead to the same district. An empty or non-list payload gives no regions, so
  // `_getLiveAreaName` fills the selection; a failed reply returns early and leaves what `start`
  // had selected.
  it.each([
    ['an empty list falls back to the user district', [{ code: 0, data: [] }]],
    ['a failed request keeps the user district', [{ code: 1, msg: 'x' }]],
    ['a list of the wrong type reads as empty', [{ code: 0, data: 'oops' }]],
  ])('%s', async (_label, reply) => {
    const { form, h } = await setup({ replies: { [P.region]: reply } })
    expect(form.selectedRegions.value).toHaveLength(1)
    expect(form.selectedRegions.value[0]).toMatchObject({ regionType: 3, districtCode: '330106' })
    expect(form.liveAreaName.value).toBe('浙江省-杭州市-西湖区')
    expect(h.shown).toEqual([])
  })

  // A missing type reads as 1, so only an explicit 0 skips the fetch and unlocks the picker.
  it.each([
    ['"shopType" missing: fetched, fixed', { ...USER, shopType: undefined }, true, false],
    ['"shopType" 1: fetched, fixed', USER, true, false],
    ['"shopType" 0: not fetched, selectable', { ...USER, shopType: 0 }, false, true],
  ])('%s', async (_label, user, fetched, selectable) => {
    const ctx = await setup({ user })
    expect(ctx.http.paths().includes(P.region)).toBe(fetched)
    expect(ctx.form.canSelectArea()).toBe(selectable)
  })

  it('the area picker result replaces the selection; an empty one restores the shop regions', async () => {
    const ctx = await setup({ user: { ...USER, shopType: 0 } })
    const { form, nav } = ctx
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
    // Two answers serve three clicks; the third push gets no result, as when the user goes back.
    nav.answer(PushRoute.selectArea, picked).answer(PushRoute.selectArea, [])
    await form.clickArea()
    expect(nav.pushed[0]![0]).toBe(PushRoute.selectArea)
    expect(form.liveAreaName.value).toBe('北京市-市辖区')
    await form.clickArea()
    // An empty list differs from no result: it resets the selection to the shop regions, and as
    // those are empty here, to the user district.
    expect(form.liveAreaName.value).toBe('浙江省-杭州市-西湖区')
    await form.clickArea() // left by back
    expect(form.liveAreaName.value).toBe('浙江省-杭州市-西湖区')
  })

  it('the picker gets a copy, so its edits do not reach the selection', async () => {
    const { form, nav } = await setup({ user: { ...USER, shopType: 0 } })
    await form.clickArea()
    const passed = nav.pushed[0]![1] as Array<Record<string, unknown>>
    // `clickArea` spreads each region into a new object; one level is enough because the fields
    // are flat texts.
    passed[0]!.provinceName = 'changed'
    expect(form.selectedRegions.value[0]!.provinceName).toBe('浙江省')
  })

  it('a shop that cannot choose opens no picker', async () => {
    const { form, nav } = await setup()
    await form.clickArea()
    expect(nav.pushed).toEqual([])
  })
})

describe('the form', () => {
  it('a pasted 150-character title keeps the first 100, with the toast, in the input and the form', async () => {
    const { form, h } = await setup()
    form.setLiveRoomTitle('字'.repeat(150))
    expect(form.titleController.text.value).toBe('字'.repeat(100))
    expect(form.titleController.cursor.value).toBe(100)
    expect(form.liveRoomInfo.value.title).toBe('字'.repeat(100))
    // One toast only: the cut text has exactly 100 characters, so the guard returns early if it
    // runs again on it.
    expect(h.shown).toEqual(['toast:最多输入100个字符'])
  })

  it('the guard holds before init too, and cuts by characters, not halves of emoji', async () => {
    const { form } = await setup({ start: false })
    // Without `start` no listener is attached, so `setLiveRoomTitle` calls the guard itself. Each
    // emoji takes two UTF-16 units: 120 of them are 240 units, and the cut keeps 100 whole emoji
    // (200 units), where a plain string slice would keep 50.
    form.setLiveRoomTitle('😀'.repeat(120))
    expect(form.liveRoomInfo.value.title).toBe('😀'.repeat(100))
  })

  it.each([
    ['below API 33 asks for storage', 30, Permission.storage],
    ['from API 33 asks for all-files access', 33, Permission.manageExternalStorage],
  ])('the cover %s', async (_label, sdkLevel, permission) => {
    const { form, h } = await setup({ sdkLevel })
    h.permissionService.status_.set(permission, PermissionStatus.denied)
    await form.selectCoverImage()
    const dialog = h.dialogs.top
    expect(dialog.content).toBe(
      '我们需要以下权限\n存储权限, 用于读取您的手机文件, 以便完成直播封面的上传和展示',
    )
    expect(dialog.options).toMatchObject({ height: 185, clickMaskDismiss: false })
    dialog.confirm()
    // The request follows the confirmation asynchronously, and the picker opens only after it.
    await settle()
    expect(h.permissionService.requests).toEqual([[permission]])
    h.covers[0]!('https://cdn.example/c.jpg')
    expect(form.liveRoomInfo.value.cover).toBe('https://cdn.example/c.jpg')
    // The same pick answers again, so the counter lets it through; the address check turns it into
    // "", and an empty cover is not stored.
    h.covers[0]!('javascript:alert(1)')
    expect(form.liveRoomInfo.value.cover).toBe('https://cdn.example/c.jpg')
  })

  it('an associated plan replaces the form and its regions; removing it restores the shop', async () => {
    const { form, nav } = await setup()
    const plan = {
      id: 11,
      title: '春季上新',
      cover: 'https://cdn.example/plan.jpg',
      liveRoomCode: 'LR11',
      regionCodes: [{ provinceCode: '440000', provinceName: '广东省' }],
    }
    // One answer for each click below: a plan, a record without "id", and no result at all.
    nav
      .answer(PushRoute.associatedLivePlan, { arguments: plan })
      .answer(PushRoute.associatedLivePlan, { arguments: {} })
      .answer(PushRoute.associatedLivePlan, undefined)
    await form.clickAssociatedLivePlan()
    expect(form.liveRoomInfo.value).toEqual(plan)
    expect(form.liveAreaName.value).toBe('广东省')
    expect(form.titleController.text.value).toBe('春季上新')
    expect(form.canSelectArea()).toBe(false)
    await form.clickAssociatedLivePlan()
    // With a plan linked, a record without "id" means removal: title, cover and room code go, and
    // only the shop regions remain.
    expect(form.liveRoomInfo.value).toEqual({ regionCodes: SHOP_REGIONS })
    expect(form.liveAreaName.value).toBe('北京市、浙江省-杭州市')
    expect(form.titleController.text.value).toBe('')
    await form.clickAssociatedLivePlan()
    expect(form.liveRoomInfo.value).toEqual({ regionCodes: SHOP_REGIONS })
  })
})

describe('the form against late and partial answers', () => {
  it('"确定" on the plan sheet with no plan linked keeps the form and its regions', async () => {
    const ctx = await setup({ user: { ...USER, shopType: 0 } })
    const { form, nav } = ctx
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
    await form.clickArea()
    form.setLiveRoomTitle('天津专场')
    const filled = form.liveRoomInfo.value
    // The sheet hands back what it was given, which has no plan "id".
    nav.answer(PushRoute.associatedLivePlan, { arguments: { ...filled } })
    // The form record holds the title but no "regionCodes", since picked regions live in
    // `selectedRegions`. Taking the echoed record for a plan would therefore select no regions and
    // fall back from 天津市 to the user district.
    await form.clickAssociatedLivePlan()
    expect(form.liveAreaName.value).toBe('天津市')
    expect(form.liveRoomInfo.value).toEqual(filled)
    expect(form.titleController.text.value).toBe('天津专场')
    expect(form.canSelectArea()).toBe(true)
  })

  it.each([
    ['the earlier upload answers last', ['B', 'A']],
    ['the earlier upload answers first', ['A', 'B']],
  ])('of two cover picks the last wins when %s', async (_label, order) => {
    const { form, h } = await setup()
    await form.selectCoverImage()
    await form.selectCoverImage()
    // Numbers are given when a pick starts: A gets 1 and B gets 2. By the time either upload
    // answers the counter is 2, so A is dropped in both orders.
    const upload = { A: h.covers[0]!, B: h.covers[1]! }
    for (const pick of order) upload[pick as 'A' | 'B'](`https://cdn.example/${pick}.jpg`)
    expect(form.liveRoomInfo.value.cover).toBe('https://cdn.example/B.jpg')
  })
})
