import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/http/envelope'
import { FakeHttp, RecordingNavigator, routeContext } from '@support/client/doubles'
import { AssociatedLivePlanController } from './associated-live-plan-controller'

const P = {
  id: 11,
  title: '周末鲜果特卖专场',
  expectedStartTime: '2026-12-21 19:00',
  regionCodes: [{ cityCode: '440100' }],
}
const Q = {
  id: 12,
  title: '年货节囤货直播',
  expectedStartTime: '2026-12-22 20:00',
  liveRoomCode: 'LR102',
}
const PATH = '/liveRoom/live/open/roomBaseInfo'

async function open(reply: Envelope, linked: unknown = {}) {
  const navigator = new RecordingNavigator()
  const errors: string[] = []
  const c = new AssociatedLivePlanController(routeContext(navigator, linked), {
    http: new FakeHttp().reply(PATH, reply),
    showError: (m) => errors.push(m),
  })
  c.onInit()
  // onInit does not hand out the promise of its list request, so a few microtask turns let the
  // reply land before a case reads the list.
  for (let i = 0; i < 3; i++) await Promise.resolve()
  const buttons = () => c.livePlanList.value.map((p) => (c.isLinked(p) ? '已关联' : '关联'))
  const tap = (id: number) => c.toggleLink(c.livePlanList.value.find((p) => p.id === id)!)
  // Keeps the argument of each pop; close() pops without one, so it shows up here as undefined.
  const result = () => navigator.calls.filter((x) => x[0] === 'pop').map((x) => x[2])
  return { c, errors, buttons, tap, result }
}

const plans: Envelope = { code: 0, data: [P, Q] }

describe('AssociatedLivePlanController', () => {
  it('shows the linked plan of the live page as linked', async () => {
    const { buttons } = await open(plans, { ...P })
    expect(buttons()).toEqual(['已关联', '关联'])
  })

  it('unlinks the linked plan and hands back an empty map', async () => {
    const { tap, c, result, buttons } = await open(plans, { ...P })
    tap(11)
    // Tapping the linked plan sets the selection to {}, which has no id and so matches neither
    // row.
    expect(buttons()).toEqual(['关联', '关联'])
    c.confirm()
    expect(result()).toEqual([{ arguments: {} }])
  })

  it('links another plan in place of the linked one and hands back its whole record', async () => {
    const { tap, c, result, buttons } = await open(plans, { ...P })
    tap(12)
    expect(buttons()).toEqual(['关联', '已关联'])
    c.confirm()
    expect(result()).toEqual([{ arguments: Q }])
  })

  it('closing after a change hands back nothing', async () => {
    const { tap, c, result } = await open(plans, { ...P })
    tap(12)
    c.close()
    expect(result()).toEqual([undefined])
  })

  it.each([
    ['no plans', { code: 0, data: [] }, []],
    ['a failed list', { code: 500, msg: '服务繁忙' }, ['服务繁忙']],
  ])('offers no "确定" with %s', async (_label, reply, errors) => {
    const { c, errors: shown } = await open(reply)
    expect(c.livePlanList.value).toEqual([])
    expect(c.showConfirm.value).toBe(false)
    expect(shown).toEqual(errors)
  })

  it('keeps a linked plan that is no longer listed, and hands it back', async () => {
    const gone = { id: 99, title: '已结束的计划' }
    const { buttons, c, result } = await open(plans, gone)
    // Id 99 equals neither 11 nor 12, so no row reads as linked; loading the list leaves the
    // selection itself untouched.
    expect(buttons()).toEqual(['关联', '关联'])
    c.confirm()
    expect(result()).toEqual([{ arguments: gone }])
  })

  it('never shows a plan without an id as linked when none is', async () => {
    // The string and the null are filtered out, leaving one row. Neither it nor the empty
    // selection has an id, so undefined is not compared with undefined.
    const { c } = await open({ code: 0, data: [{ title: '无编号' }, 'bad', null] })
    expect(c.livePlanList.value).toHaveLength(1)
    expect(c.isLinked(c.livePlanList.value[0]!)).toBe(false)
    c.toggleLink(c.livePlanList.value[0]!)
    // Now the selection is this very row, and identity is enough without an id.
    expect(c.isLinked(c.livePlanList.value[0]!)).toBe(true)
  })

  it.each([
    ['text and number ids differ', { id: '11' }, false],
    ['equal ids', { id: 11 }, true],
  ])('compares plans by id: %s', async (_label, linked, shown) => {
    const { c } = await open(plans, linked)
    expect(c.isLinked(c.livePlanList.value[0]!)).toBe(shown)
  })
})
