/*
 * Exercises live sessions, the shelf, the viewers and the shop data through the API of one shared
 * test simulator. Most tests log in, open a room with `openRoom` and pass its `roomCode` and
 * `sessionNo` to the paths under test. The control API plays the outside world: it adds viewers,
 * sends room messages and replaces fixtures, and the tests then check that the platform API shows
 * the effect. Fixture changes reach the whole simulator, so a test that makes them must undo them
 * at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { beijing, openRoom, startTestSimulator, type TestSimulator } from '@support/simulator'

let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

/**
 * Answer shape shared by the shelf and the session users. `totalCount` counts the whole list, not
 * the rows of the returned page.
 */
type Page = { totalCount: number; dataList: Array<Record<string, unknown>> }

describe('live room and session', () => {
  it('opens, reports the unfinished session, and closes', async () => {
    const { token } = await t.login()
    // `toEqual` also rules out leftover room fields while no session is open.
    expect((await t.api('/liveRoom/live/open/session/status', {}, token)).data).toEqual({
      sessionState: 0,
    })

    const room = await openRoom(t, token)
    expect(room.roomCode).not.toBe('')
    expect(room.sessionNo).not.toBe('')
    expect(room.aliChatRoom).not.toBe('')
    // Captures the stream key from the push address. When the address does not match, `?.[1]`
    // gives undefined and the next check fails plainly instead of throwing.
    const key = room.pushLiveInfo.rtmp_url.match(
      /^rtmp:\/\/127\.0\.0\.1:\d+\/live\/([0-9a-f]{32})$/,
    )?.[1]
    expect(key).toBeDefined()
    expect(room.pushLiveInfo.rts_url).not.toBe('')

    // A client that lost its state can resume from this answer, so the codes and push addresses
    // must be the ones handed out at opening.
    const status = await t.api<Record<string, unknown>>(
      '/liveRoom/live/open/session/status',
      {},
      token,
    )
    expect(status.data).toMatchObject({
      sessionState: 1,
      roomCode: room.roomCode,
      sessionNo: room.sessionNo,
      aliChatRoom: room.aliChatRoom,
      pushLiveInfo: room.pushLiveInfo,
    })

    // The request is valid in itself, so 409 can come only from the session that is still open.
    const twice = await t.api(
      '/liveRoom/live/open/openLiveRoom',
      {
        title: '再开一场',
        cover: `${t.url}/media/cover/x.svg`,
        roomRegionList: [beijing],
      },
      token,
    )
    expect(twice.code).toBe(409)
    expect(twice.msg).toContain('未结束')

    const closed = await t.api(
      '/liveRoom/live/open/closeLiveRoom',
      { roomCode: room.roomCode, sessionNo: room.sessionNo },
      token,
    )
    expect(closed.code).toBe(0)
    // Closing brings back the same bare answer as before the first opening.
    expect((await t.api('/liveRoom/live/open/session/status', {}, token)).data).toEqual({
      sessionState: 0,
    })
    // A repeated close (its first answer lost) succeeds again.
    const again = await t.api(
      '/liveRoom/live/open/closeLiveRoom',
      { roomCode: room.roomCode, sessionNo: room.sessionNo },
      token,
    )
    expect(again.code).toBe(0)
  })

  // Each row replaces one field of an otherwise valid request, so the expected message belongs to
  // that field alone. The title of 101 characters is one over the rule but under the route's own
  // limit of 200, which lets the specific message through. District 110199 has the right prefix
  // for city 110100 and is still refused, so the code must exist in the division data and not
  // merely look right.
  it.each([
    ['no title', { title: '  ' }, '请输入直播间名称'],
    ['no cover', { cover: '' }, '请选择直播间封面'],
    [
      'a cover that is not a web address',
      { cover: 'file:///sdcard/a.jpg' },
      '直播间封面地址无效，请重新上传',
    ],
    ['no regions', { roomRegionList: [] }, '请选择销售区域'],
    ['a title of 101 characters', { title: '长'.repeat(101) }, '直播间名称不能超过100个字符'],
    [
      'a city outside its province',
      {
        roomRegionList: [
          { regionType: 2, provinceCode: '110000', cityCode: '310100', districtCode: '' },
        ],
      },
      '销售区域第1项的地区编码无效',
    ],
    [
      'an unknown district',
      {
        roomRegionList: [
          { regionType: 3, provinceCode: '110000', cityCode: '110100', districtCode: '110199' },
        ],
      },
      '销售区域第1项的地区编码无效',
    ],
    [
      'a region type 4',
      { roomRegionList: [{ regionType: 4, provinceCode: '110000' }] },
      '销售区域第1项的 regionType 必须是 1、2 或 3',
    ],
    ['regions that are not a list', { roomRegionList: 'all' }, '参数 roomRegionList 必须是列表'],
    ['an unknown live plan', { liveRoomCode: 'LR0' }, '直播计划不存在或已失效'],
  ])('refuses to open with %s', async (_label, change, msg) => {
    const { token } = await t.login()
    // `change` is spread last so that it overrides the valid defaults above it.
    const res = await t.api(
      '/liveRoom/live/open/openLiveRoom',
      {
        title: '开播',
        cover: `${t.url}/media/cover/x.svg`,
        imServer: ['aliyun_old', 'aliyun_new'],
        roomRegionList: [beijing],
        ...change,
      },
      token,
    )
    expect(res.msg).toBe(msg)
    expect(res.code).not.toBe(0)
    // A refused opening must leave no session behind, or the shop's next attempt would meet 409.
    expect((await t.api('/liveRoom/live/open/session/status', {}, token)).data).toEqual({
      sessionState: 0,
    })
  })

  it('opens the room of an associated live plan with its regions of all three kinds', async () => {
    const { token } = await t.login()
    const plans = await t.api<Array<Record<string, unknown>>>(
      '/liveRoom/live/open/roomBaseInfo',
      {},
      token,
    )
    expect(plans.data!.length).toBeGreaterThan(0)
    for (const p of plans.data!) {
      expect(p).toHaveProperty('id')
      expect(typeof p.title).toBe('string')
      expect(typeof p.expectedStartTime).toBe('string')
      expect(Array.isArray(p.regionCodes)).toBe(true)
    }
    // The third plan is chosen because its regions cover a province, a city and a district; the
    // check on the set of types below fails if the fixtures change that.
    const plan = plans.data![2]!
    // The type follows from the most specific code that is filled in: a district code gives 3,
    // otherwise a city code gives 2, otherwise 1. Codes 440000 and 440300 with an empty district
    // give 2.
    const regions = (plan.regionCodes as Array<Record<string, string>>).map((r) => ({
      regionType: r.districtCode ? 3 : r.cityCode ? 2 : 1,
      provinceCode: r.provinceCode,
      cityCode: r.cityCode,
      districtCode: r.districtCode,
    }))
    expect(new Set(regions.map((r) => r.regionType)).size).toBe(3)
    const res = await t.api<{ roomCode: string }>(
      '/liveRoom/live/open/openLiveRoom',
      {
        title: plan.title,
        cover: plan.cover,
        roomRegionList: regions,
        liveRoomCode: plan.liveRoomCode,
      },
      token,
    )
    expect(res.code).toBe(0)
    // The room takes over the plan's code instead of getting a new one.
    expect(res.data!.roomCode).toBe(plan.liveRoomCode)
  })

  it('keeps every shop to its own sessions', async () => {
    const owner = await t.login()
    // A second shop with a valid token of its own, so the refusals below are about ownership and
    // not about login.
    const other = await t.login()
    const room = await openRoom(t, owner.token)
    const fields = { roomCode: room.roomCode, sessionNo: room.sessionNo }
    // The same two fields suit these four paths; the session user path reads only `sessionNo` and
    // ignores the room code.
    for (const path of [
      '/liveRoom/live/indexInfo',
      '/liveRoom/live/product/shelves',
      '/liveRoom/live/session/user',
      '/liveRoom/live/open/closeLiveRoom',
    ]) {
      const res = await t.api(path, fields, other.token)
      expect(res, path).toEqual({ code: 403, msg: '无权访问该直播场次' })
    }
    // A session number that does not exist gives 404 to a logged-in owner, while an existing
    // session of another shop gives 403.
    expect(
      (await t.api('/liveRoom/live/indexInfo', { ...fields, sessionNo: 'LS0' }, owner.token)).code,
    ).toBe(404)
  })

  it('reports the room counters with the room prompt', async () => {
    const { token, user } = await t.login()
    const room = await openRoom(t, token)
    const fields = { roomCode: room.roomCode, sessionNo: room.sessionNo }
    const info = await t.api<Record<string, unknown>>('/liveRoom/live/indexInfo', fields, token)
    // A new room starts with zero viewers, zero score and no leading buyers, but with goods
    // already on its shelf.
    expect(info.data).toMatchObject({
      userNumber: 0,
      hotScore: 0,
      userOrderList: [],
      shopAvatar: user.avatar,
    })
    expect(info.data!.goodsNumber).toBeGreaterThan(0)
    expect(String(info.data!.roomPrompt)).not.toBe('')

    // Viewers are added to the chat group, whose id is `aliChatRoom`. The count of 12 must then
    // appear in the session's own figures.
    await t.control('POST', '/sim/api/viewers', { groupId: room.aliChatRoom, count: 12 })
    const after = await t.api<Record<string, unknown>>('/liveRoom/live/indexInfo', fields, token)
    expect(after.data!.userNumber).toBe(12)
    const leaders = after.data!.userOrderList as Array<Record<string, unknown>>
    // At most three leaders are listed, and there may be fewer, since not every viewer has bought
    // something.
    expect(leaders.length).toBeLessThanOrEqual(3)
    for (const l of leaders) expect(String(l.avatar)).toMatch(/^http/)
  })
})

describe('shelf, goods card and viewers', () => {
  it('pages the shelf and marks the goods being presented', async () => {
    const { token, user } = await t.login()
    const room = await openRoom(t, token)
    const fields = { roomCode: room.roomCode, sessionNo: room.sessionNo }
    // 10000 is the largest page size the route accepts, so the whole shelf arrives in one answer
    // to compare the small pages with.
    const all = await t.api<Page>(
      '/liveRoom/live/product/shelves',
      { ...fields, pageSize: 10000, pageNo: 1 },
      token,
    )
    const total = all.data!.totalCount
    expect(all.data!.dataList).toHaveLength(total)
    // Three pages of 5 hold at most 15 goods, so this comparison needs a default shelf of no more
    // than that.
    const pages = [1, 2, 3].map((pageNo) =>
      t.api<Page>('/liveRoom/live/product/shelves', { ...fields, pageSize: 5, pageNo }, token),
    )
    // `Promise.all` keeps the order of the requests, not of their answers, so the joined codes can
    // be compared in shelf order. A repeated, skipped or moved item would fail.
    const codes = (await Promise.all(pages)).flatMap((p) =>
      p.data!.dataList.map((g) => g.goodsCode),
    )
    expect(codes).toEqual(all.data!.dataList.map((g) => g.goodsCode))

    const goods = all.data!.dataList
    expect(goods.every((g) => String(g.image).startsWith('http'))).toBe(true)
    // A label without a type counts as 99, which keeps it from standing in for one of the types
    // required below.
    const labelTypes = new Set(
      goods.flatMap((g) =>
        (g.belowTitleLabelList as Array<{ labelType?: unknown }>).map((l) =>
          Number(l.labelType ?? 99),
        ),
      ),
    )
    for (const type of [1, 2, 3, 6, 7]) expect(labelTypes, `labelType ${type}`).toContain(type)
    // The default goods must keep these special cases: no estimate, a negative estimate, nothing
    // in stock, and a market price equal to the trade price. Clients are then sure to meet them.
    expect(goods.some((g) => g.estimatePrice === undefined)).toBe(true)
    expect(goods.some((g) => typeof g.estimatePrice === 'number' && g.estimatePrice < 0)).toBe(true)
    expect(goods.some((g) => g.ifStock === 0)).toBe(true)
    expect(goods.some((g) => g.marketPrice === g.tradePrice)).toBe(true)

    const presented = String(goods[3]!.goodsCode)
    // Presenting goods is done by a message to the room's group, not by a call to the shelf; the
    // shelf has to pick up the change from that message.
    await t.control('POST', '/sim/api/messages', {
      groupId: room.aliChatRoom,
      type: 20241001,
      data: { goodsCode: presented, shopId: user.shopId },
    })
    const marked = await t.api<Page>(
      '/liveRoom/live/product/shelves',
      { ...fields, pageSize: 10000, pageNo: 1 },
      token,
    )
    // Compares the full list of marked goods, so a second item with `explainStatus` 1 fails as
    // well.
    expect(
      marked.data!.dataList.filter((g) => g.explainStatus === 1).map((g) => g.goodsCode),
    ).toEqual([presented])

    // The card must agree with the shelf row for the same goods.
    const card = await t.api<Record<string, unknown>>(
      '/liveRoom/live/product/card',
      { ...fields, shopId: String(user.shopId), goodsCode: presented },
      token,
    )
    expect(card.data).toMatchObject({
      goodsCode: presented,
      title: goods[3]!.title,
      tradePrice: goods[3]!.tradePrice,
    })
    // The session and shop are valid here, so 404 is about the goods code alone.
    const missing = await t.api(
      '/liveRoom/live/product/card',
      { ...fields, shopId: String(user.shopId), goodsCode: 'NOPE' },
      token,
    )
    expect(missing.code).toBe(404)
  })

  it('pages the session users by 20, buyers first', async () => {
    const { token } = await t.login()
    const room = await openRoom(t, token)
    await t.control('POST', '/sim/api/viewers', { groupId: room.aliChatRoom, count: 45 })
    const sizes: number[] = []
    const seen: Array<Record<string, unknown>> = []
    for (const pageNo of [1, 2, 3, 4]) {
      const res = await t.api<Page>(
        '/liveRoom/live/session/user',
        { sessionNo: room.sessionNo, pageNo, pageSize: 20 },
        token,
      )
      expect(res.data!.totalCount).toBe(45)
      sizes.push(res.data!.dataList.length)
      seen.push(...res.data!.dataList)
    }
    // 45 viewers in pages of 20 give 20, 20 and 5. A page past the end is empty and not an error,
    // and `totalCount` stays 45 there too.
    expect(sizes).toEqual([20, 20, 5, 0])
    // 45 distinct ids over all pages mean that nobody was repeated or left out at a page boundary.
    expect(new Set(seen.map((u) => u.userId)).size).toBe(45)
    // Viewers who bought nothing have no `orderAmount` at all, rather than 0. Both kinds must be
    // present for the order check to mean anything.
    const withAmount = seen.filter((u) => u.orderAmount !== undefined)
    expect(withAmount.length).toBeGreaterThan(0)
    expect(withAmount.length).toBeLessThan(45)
    // Buyers lead the list, the biggest first.
    expect(seen.slice(0, withAmount.length)).toEqual(withAmount)
    const amounts = withAmount.map((u) => Number(u.orderAmount))
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect([...amounts].sort((a, b) => b - a)).toEqual(amounts)
    expect(
      seen.every((u) => typeof u.shopName === 'string' && String(u.avatar).startsWith('http')),
    ).toBe(true)
  })
})

describe('shop data', () => {
  it('lists provinces, cities and districts from the division data', async () => {
    // This path takes no token. Without a province it returns the top level of the divisions.
    const provinces = await t.api<Array<{ code: string; name: string }>>(
      '/api/raveru/location/list',
      {},
    )
    expect(provinces.data!).toHaveLength(34)
    expect(provinces.data![0]).toEqual({ code: '110000', name: '北京市' })
    // The filter sits under `param`, unlike the fields of the live room paths, which are at the
    // top of the body.
    const cities = await t.api<Array<{ code: string; name: string }>>('/api/raveru/location/list', {
      param: { provinceCode: '440000' },
    })
    expect(cities.data!.map((c) => c.name)).toContain('深圳市')
    expect(cities.data!.every((c) => c.code.startsWith('44'))).toBe(true)
    const districts = await t.api<Array<{ code: string; name: string }>>(
      '/api/raveru/location/list',
      { param: { provinceCode: '440000', cityCode: '440300' } },
    )
    expect(districts.data!.map((d) => d.name)).toContain('南山区')
    expect(districts.data!.every((d) => d.code.startsWith('4403'))).toBe(true)
  })

  // City 110100 does exist, but under province 110000, so its row tests the link between the two
  // codes. The object value fails earlier, when the field is read as text.
  it.each([
    ['an unknown province', { provinceCode: '990000' }, '省份编码不存在'],
    [
      'a city of another province',
      { provinceCode: '440000', cityCode: '110100' },
      '城市编码不存在',
    ],
    [
      'a province code of the wrong type',
      { provinceCode: { x: 1 } },
      '参数 provinceCode 必须是文本',
    ],
  ])('refuses %s', async (_label, param, msg) => {
    expect((await t.api('/api/raveru/location/list', { param })).msg).toBe(msg)
  })

  it('lists agreements, the shop regions, and follows the fixtures', async () => {
    const agreements = await t.api<Array<{ id: unknown; title: string }>>(
      '/api/raveru/merchant/agreement/list',
      { param: { position: '2', port: 4 } },
    )
    expect(agreements.data!.length).toBeGreaterThan(0)
    expect(agreements.data!.every((a) => a.id !== undefined && a.title !== '')).toBe(true)

    const { token } = await t.login()
    const regions = await t.api<Array<Record<string, string>>>(
      '/liveRoom/live/open/shop/sales/region',
      {},
      token,
    )
    for (const r of regions.data!) {
      // Sorting makes the comparison independent of key order, and the full list also rejects
      // extra keys.
      expect(Object.keys(r).sort()).toEqual([
        'cityCode',
        'cityName',
        'districtCode',
        'districtName',
        'provinceCode',
        'provinceName',
      ])
    }

    // A region for a whole province keeps its city and district fields as empty strings instead of
    // leaving them out.
    const custom = [
      {
        provinceCode: '310000',
        provinceName: '上海市',
        cityCode: '',
        cityName: '',
        districtCode: '',
        districtName: '',
      },
    ]
    const set = await t.control('POST', '/sim/api/fixtures', {
      shopRegions: custom,
      agreements: [{ id: 9, title: '测试协议', body: '第一段\n第二段' }],
      shopType: 1,
    })
    expect(set.status).toBe(200)
    // The replaced regions reach a shop that logged in before the change.
    expect((await t.api('/liveRoom/live/open/shop/sales/region', {}, token)).data).toEqual(custom)
    // The agreement was stored with a body, but the list returns only its id and title.
    expect((await t.api('/api/raveru/merchant/agreement/list', {})).data).toEqual([
      { id: 9, title: '测试协议' },
    ])
    const login = await t.login()
    expect(login.user.shopType).toBe(1)
    // Null removes the overrides; without this the later tests in the file would run on the custom
    // data.
    await t.control('POST', '/sim/api/fixtures', {
      shopRegions: null,
      agreements: null,
      shopType: null,
    })
  })

  it('puts new goods fixtures on the open shelves', async () => {
    const { token } = await t.login()
    const room = await openRoom(t, token)
    // The image path is relative here; the shelf has to return it as a full address on the
    // simulator's base.
    const goods = [
      { goodsCode: 'T1', title: '测试商品', image: '/media/goods/T1.svg', tradePrice: 1 },
    ]
    // Sent after the room was opened, so the check below shows that an open session follows the
    // fixtures and does not keep the goods it started with.
    await t.control('POST', '/sim/api/fixtures', { goods })
    const shelf = await t.api<Page>(
      '/liveRoom/live/product/shelves',
      { roomCode: room.roomCode, sessionNo: room.sessionNo, pageNo: 1, pageSize: 10 },
      token,
    )
    expect(shelf.data).toMatchObject({
      totalCount: 1,
      dataList: [{ goodsCode: 'T1', image: `${t.url}/media/goods/T1.svg`, explainStatus: 0 }],
    })
    await t.control('POST', '/sim/api/fixtures', { goods: null })
  })
})
