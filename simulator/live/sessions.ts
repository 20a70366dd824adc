// Live rooms and their sessions: opening, the unfinished session, closing, counters, the shelf,
// the goods card and the session's viewers.
import { randomBytes, randomInt } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { ApiError, Code, isObject } from '../http/envelope'
import type { User } from './accounts'
import {
  cityName,
  cityOf,
  cityRegion,
  districtName,
  districtRegion,
  provinceName,
  provinceOf,
  provinceRegion,
} from './areas'
import type { RegionRecord } from '../../protocol/region'
import { roomPrompt } from './catalogue'
import type { Goods } from './catalogue'
import type { Fixtures } from './fixtures'

/**
 * These numbers are stored in the `state` column, so changing them would alter the meaning of
 * existing rows.
 */
export const SessionState = { open: 1, closed: 2 } as const

/**
 * A snapshot of one row at the time of reading. The setters of Sessions write to the database and
 * do not touch it, so read the session again to see a change.
 */
export interface LiveSession {
  sessionNo: string
  roomCode: string
  userId: number
  title: string
  cover: string
  regions: Array<RegionRecord & { regionType: number }>
  planId: string | null
  groupId: string
  streamKey: string
  state: number
  openedAt: number
  closedAt: number | null
  baseUrl: string
  hotScore: number
  shelf: string[]
  explaining: string
  showCart: boolean
}

/**
 * Lists are kept as JSON text and the cart flag as 0 or 1; toSession converts them.
 */
interface SessionRow {
  session_no: string
  room_code: string
  user_id: number
  title: string
  cover: string
  regions: string
  plan_id: string | null
  group_id: string
  stream_key: string
  state: number
  opened_at: number
  closed_at: number | null
  base_url: string
  hot_score: number
  shelf: string
  explaining: string
  show_cart: number
}

function toSession(r: SessionRow): LiveSession {
  return {
    sessionNo: r.session_no,
    roomCode: r.room_code,
    userId: r.user_id,
    title: r.title,
    cover: r.cover,
    regions: JSON.parse(r.regions) as LiveSession['regions'],
    planId: r.plan_id,
    groupId: r.group_id,
    streamKey: r.stream_key,
    state: r.state,
    openedAt: r.opened_at,
    closedAt: r.closed_at,
    baseUrl: r.base_url,
    hotScore: r.hot_score,
    shelf: JSON.parse(r.shelf) as string[],
    explaining: r.explaining,
    showCart: r.show_cart === 1,
  }
}

/**
 * An empty `liveRoomCode` means a live without a plan. `regions` is unchecked input until
 * checkRegions has gone through it.
 */
export interface OpenInput {
  title: string
  cover: string
  regions: unknown[]
  liveRoomCode: string
}

/**
 * `orderAmount` is null for a viewer who has bought nothing, which is different from 0: topBuyers
 * lists a 0 but not a null.
 */
export interface Viewer {
  viewerId: string
  shopName: string
  avatar: string
  orderAmount: number | null
}

/** A viewer as the fans list and "userOrderList" carry it. */
export interface ViewerRecord {
  userId: string
  shopName: string
  avatar: string
  orderAmount?: number
}

const MAX_REGIONS = 500

/** Turns a relative media address into one under the given base. */
export function absolute(url: unknown, base: string): unknown {
  // An address starting with "//" already names a host and is left alone, as are full addresses
  // and values that are not text. The base must come without a closing slash, since the path
  // brings its own.
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? base + url : url
}

/**
 * The state lives in the database, not in this object: methods take a session snapshot or number
 * and read or write the rows directly. open and close are the two steps that change `state`.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly fixtures: Fixtures,
  ) {}

  private row(
    where: 'session_no' | 'group_id' | 'stream_key',
    value: string | number,
  ): LiveSession | undefined {
    // A column name cannot be a bound parameter, so it is put into the SQL text; the type of
    // `where` limits it to three fixed names. The value itself is bound.
    const r = this.db.prepare(`SELECT * FROM sessions WHERE ${where} = ?`).get(value) as
      SessionRow | undefined
    return r && toSession(r)
  }

  byNo(sessionNo: string): LiveSession | undefined {
    return this.row('session_no', sessionNo)
  }

  byGroup(groupId: string): LiveSession | undefined {
    return this.row('group_id', groupId)
  }

  byStreamKey(key: string): LiveSession | undefined {
    return this.row('stream_key', key)
  }

  /**
   * open refuses a second unfinished session for a user, so one row is expected; the order settles
   * which one counts if there are more.
   */
  openOf(userId: number): LiveSession | undefined {
    const r = this.db
      .prepare(
        'SELECT * FROM sessions WHERE user_id = ? AND state = ? ORDER BY opened_at DESC LIMIT 1',
      )
      .get(userId, SessionState.open) as SessionRow | undefined
    return r && toSession(r)
  }

  /** Open sessions, the latest first. */
  openSessions(): LiveSession[] {
    // Two sessions may open in the same millisecond; the row id then puts the one inserted later
    // first.
    return (
      this.db
        .prepare('SELECT * FROM sessions WHERE state = ? ORDER BY opened_at DESC, rowid DESC')
        .all(SessionState.open) as SessionRow[]
    ).map(toSession)
  }

  recent(limit = 20): LiveSession[] {
    return (
      this.db
        .prepare('SELECT * FROM sessions ORDER BY opened_at DESC, rowid DESC LIMIT ?')
        .all(limit) as SessionRow[]
    ).map(toSession)
  }

  /**
   * The input is checked first, then the plan is looked up, and only then does the transaction
   * begin, so a refused request writes nothing.
   */
  open(user: User, input: OpenInput, baseUrl: string): LiveSession {
    const title = input.title.trim()
    if (title === '') throw new ApiError(Code.badRequest, '请输入直播间名称')
    // Spreading counts code points, so an emoji that takes two units in `length` counts as one
    // character.
    if ([...title].length > 100) throw new ApiError(Code.badRequest, '直播间名称不能超过100个字符')
    const cover = input.cover.trim()
    if (cover === '') throw new ApiError(Code.badRequest, '请选择直播间封面')
    if (!/^https?:\/\/\S+$/.test(cover) || cover.length > 2000) {
      throw new ApiError(Code.badRequest, '直播间封面地址无效，请重新上传')
    }
    const regions = checkRegions(input.regions)
    // The room code for a live without a plan, such as LR10000100. The default plans of that shop
    // end in 01 to 03, so the two do not clash.
    let roomCode = `LR${user.shopId}00`
    let planId: string | null = null
    if (input.liveRoomCode !== '') {
      const plan = this.fixtures
        .plans(user)
        .find((p) => typeof p.liveRoomCode === 'string' && p.liveRoomCode === input.liveRoomCode)
      if (!plan) throw new ApiError(Code.notFound, '直播计划不存在或已失效')
      roomCode = input.liveRoomCode
      // A plan's id may be a number, while the session keeps it as text.
      planId = String(plan.id)
    }
    // Looking for an unfinished session and inserting the new one happen in one transaction, so
    // two requests of the same host cannot both find none and both insert.
    return this.db.transaction(() => {
      if (this.openOf(user.id)) {
        throw new ApiError(Code.conflict, '当前有未结束的直播，请先结束后再开播')
      }
      const now = this.clock.now()
      let sessionNo = ''
      // The number is the time in milliseconds followed by six random digits from 100000 to
      // 999999. Two sessions of the same millisecond can still draw the same digits, so it draws
      // again until the number is free.
      do sessionNo = `LS${now}${randomInt(100_000, 1_000_000)}`
      while (this.byNo(sessionNo))
      // The group id and stream key are random rather than derived from the session number, so
      // knowing the number does not reveal them. The shelf starts with the whole catalogue;
      // columns not named here take the table's defaults.
      this.db
        .prepare(
          `INSERT INTO sessions (session_no, room_code, user_id, title, cover, regions, plan_id, group_id,
             stream_key, state, opened_at, base_url, shelf)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sessionNo,
          roomCode,
          user.id,
          title,
          cover,
          JSON.stringify(regions),
          planId,
          `grp_${randomBytes(8).toString('hex')}`,
          randomBytes(16).toString('hex'),
          SessionState.open,
          now,
          baseUrl,
          JSON.stringify(this.fixtures.goods().map((g) => g.goodsCode)),
        )
      return this.byNo(sessionNo)!
    })()
  }

  /**
   * Closes the user's session. Closing one that is already closed succeeds again, so that a
   * host whose first answer was lost is not stuck.
   */
  close(
    user: User,
    roomCode: string,
    sessionNo: string,
  ): { session: LiveSession; changed: boolean } {
    const session = this.own(user, roomCode, sessionNo)
    // `changed` tells the caller whether this call did the closing, so that follow-up work need
    // not run again on a repeat. The first closing time is kept.
    if (session.state !== SessionState.open) return { session, changed: false }
    this.db
      .prepare('UPDATE sessions SET state = ?, closed_at = ? WHERE session_no = ?')
      .run(SessionState.closed, this.clock.now(), session.sessionNo)
    // Read again because `session` still shows the state from before the update.
    return { session: this.byNo(session.sessionNo)!, changed: true }
  }

  /** The session when it exists and is the user's; refused otherwise. */
  own(user: User, roomCode: string, sessionNo: string): LiveSession {
    if (sessionNo.trim() === '') throw new ApiError(Code.badRequest, '缺少参数 sessionNo')
    const session = this.byNo(sessionNo)
    // An empty room code skips the room comparison; one that is given must match, and a mismatch
    // is answered like an unknown session.
    if (!session || (roomCode !== '' && session.roomCode !== roomCode)) {
      throw new ApiError(Code.notFound, '直播场次不存在')
    }
    if (session.userId !== user.id) throw new ApiError(Code.forbidden, '无权访问该直播场次')
    return session
  }

  viewerCount(sessionNo: string): number {
    const { n } = this.db
      .prepare('SELECT COUNT(*) AS n FROM session_users WHERE session_no = ?')
      .get(sessionNo) as { n: number }
    return n
  }

  /** The leading buyers of a session. */
  topBuyers(session: LiveSession, base: string, limit = 3): ViewerRecord[] {
    // Viewers without a purchase are left out, so the result may be shorter than `limit`. Equal
    // amounts are ordered by row id, which puts the earlier viewer first.
    const rows = this.db
      .prepare(
        `SELECT * FROM session_users WHERE session_no = ? AND order_amount IS NOT NULL
         ORDER BY order_amount DESC, id ASC LIMIT ?`,
      )
      .all(session.sessionNo, limit) as ViewerRow[]
    return rows.map((r) => toViewerRecord(r, base))
  }

  /**
   * The viewer count and the buyers are queried at the time of the call, while the heat and shelf
   * come from the snapshot passed in, so pass a freshly read session.
   */
  indexInfo(session: LiveSession, owner: User, base: string): Record<string, unknown> {
    return {
      roomCode: session.roomCode,
      sessionNo: session.sessionNo,
      title: session.title,
      userNumber: this.viewerCount(session.sessionNo),
      goodsNumber: session.shelf.length,
      hotScore: session.hotScore,
      shopAvatar: absolute(owner.avatar, base),
      userOrderList: this.topBuyers(session, base),
      roomPrompt,
    }
  }

  shelfGoods(session: LiveSession): Goods[] {
    const catalogue = new Map(this.fixtures.goods().map((g) => [g.goodsCode, g]))
    // The order of the shelf is kept, and a code that is no longer in the catalogue is dropped
    // without an error.
    return session.shelf.flatMap((code) => {
      const g = catalogue.get(code)
      return g ? [g] : []
    })
  }

  /**
   * Copies the catalogue entry before changing the image, so the shared goods data stays as it is.
   * An empty `explaining` means nothing is being presented.
   */
  goodsRecord(session: LiveSession, goods: Goods, base: string): Record<string, unknown> {
    return {
      ...goods,
      image: absolute(goods.image, base),
      explainStatus: session.explaining !== '' && goods.goodsCode === session.explaining ? 1 : 0,
    }
  }

  shelfPage(session: LiveSession, pageNo: number, pageSize: number, base: string) {
    const goods = this.shelfGoods(session)
    // Pages count from 1: page 2 with size 20 starts at index 20 and ends before 40. A page past
    // the end gives an empty list with the same total.
    const start = (pageNo - 1) * pageSize
    return {
      totalCount: goods.length,
      pageNo,
      pageSize,
      dataList: goods.slice(start, start + pageSize).map((g) => this.goodsRecord(session, g, base)),
    }
  }

  viewersPage(session: LiveSession, pageNo: number, pageSize: number, base: string) {
    // `order_amount IS NULL` is 0 for buyers and 1 for the others, which puts buyers first. The
    // final sort by id gives equal rows a fixed order, so that a viewer does not turn up on two
    // pages.
    const rows = this.db
      .prepare(
        `SELECT * FROM session_users WHERE session_no = ?
         ORDER BY order_amount IS NULL, order_amount DESC, id ASC LIMIT ? OFFSET ?`,
      )
      .all(session.sessionNo, pageSize, (pageNo - 1) * pageSize) as ViewerRow[]
    return {
      totalCount: this.viewerCount(session.sessionNo),
      pageNo,
      pageSize,
      dataList: rows.map((r) => toViewerRecord(r, base)),
    }
  }

  /** Adds a viewer to a session; a viewer already there keeps its place. */
  addViewer(session: LiveSession, viewer: Viewer): boolean {
    // IGNORE skips a row that breaks a unique constraint, so an existing viewer keeps name, amount
    // and joining time. No row has changed then, and the method returns false.
    const info = this.db
      .prepare(
        `INSERT OR IGNORE INTO session_users (session_no, viewer_id, shop_name, avatar, order_amount, joined_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.sessionNo,
        viewer.viewerId,
        viewer.shopName,
        viewer.avatar,
        viewer.orderAmount,
        this.clock.now(),
      )
    return info.changes > 0
  }

  /** Records a purchase of a viewer (its order amount grows). */
  addOrder(session: LiveSession, viewerId: string, amount: number): void {
    // The first purchase starts from NULL, which COALESCE turns into 0. Rounding to two decimals
    // stops float sums from drifting: 0.1 plus 0.2 is stored as 0.3. A viewer who is not in the
    // session matches no row, and nothing is recorded.
    this.db
      .prepare(
        `UPDATE session_users SET order_amount = ROUND(COALESCE(order_amount, 0) + ?, 2)
         WHERE session_no = ? AND viewer_id = ?`,
      )
      .run(amount, session.sessionNo, viewerId)
  }

  addHeat(sessionNo: string, points: number): number {
    // The sum is made in the database and not from a snapshot, so points added since the caller
    // read the session are not lost.
    this.db
      .prepare('UPDATE sessions SET hot_score = hot_score + ? WHERE session_no = ?')
      .run(points, sessionNo)
    // Returns the new total, or 0 when there is no such session.
    return (
      (
        this.db.prepare('SELECT hot_score FROM sessions WHERE session_no = ?').get(sessionNo) as
          { hot_score: number } | undefined
      )?.hot_score ?? 0
    )
  }

  /**
   * An empty code means that nothing is being presented any more.
   */
  setExplaining(sessionNo: string, goodsCode: string): void {
    this.db
      .prepare('UPDATE sessions SET explaining = ? WHERE session_no = ?')
      .run(goodsCode, sessionNo)
  }

  setShowCart(sessionNo: string, show: boolean): void {
    this.db
      .prepare('UPDATE sessions SET show_cart = ? WHERE session_no = ?')
      .run(show ? 1 : 0, sessionNo)
  }

  /**
   * Replaces the whole shelf in the given order. The codes are not checked here; shelfGoods leaves
   * out those the catalogue does not have.
   */
  setShelf(sessionNo: string, codes: string[]): void {
    this.db
      .prepare('UPDATE sessions SET shelf = ? WHERE session_no = ?')
      .run(JSON.stringify(codes), sessionNo)
  }

  /** Puts the whole catalogue on the shelves of the open sessions (after the goods changed). */
  restockOpenSessions(): void {
    const codes = JSON.stringify(this.fixtures.goods().map((g) => g.goodsCode))
    // The presented goods are cleared as well, because their code may be gone from the new
    // catalogue. Closed sessions keep the shelf they ended with.
    this.db
      .prepare('UPDATE sessions SET shelf = ?, explaining = ? WHERE state = ?')
      .run(codes, '', SessionState.open)
  }
}

interface ViewerRow {
  viewer_id: string
  shop_name: string
  avatar: string
  order_amount: number | null
}

function toViewerRecord(r: ViewerRow, base: string): ViewerRecord {
  const record: ViewerRecord = {
    userId: r.viewer_id,
    shopName: r.shop_name,
    avatar: absolute(r.avatar, base) as string,
  }
  // The field is left out rather than sent as null when the viewer has bought nothing.
  if (r.order_amount !== null) record.orderAmount = r.order_amount
  return record
}

/**
 * Accepts a code as text or as a whole number, so 440300 and "440300" are the same. A missing code
 * becomes an empty string, and any other type is refused.
 */
function regionText(entry: Record<string, unknown>, key: string): string {
  const v = entry[key]
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isInteger(v)) return String(v)
  throw new ApiError(Code.badRequest, `销售区域的 ${key} 必须是文本`)
}

/** Checks the session's sales regions against the division data and fills in the names. */
export function checkRegions(list: unknown[]): Array<RegionRecord & { regionType: number }> {
  if (list.length === 0) throw new ApiError(Code.badRequest, '请选择销售区域')
  if (list.length > MAX_REGIONS)
    throw new ApiError(Code.badRequest, `销售区域不能超过${MAX_REGIONS}个`)
  // Stops at the first bad entry. The messages count from 1, so index 0 is reported as item 1.
  return list.map((entry, i) => {
    const n = i + 1
    if (!isObject(entry)) throw new ApiError(Code.badRequest, `销售区域第${n}项必须是对象`)
    // A numeric string works too: "2" becomes 2. A missing type becomes NaN and ends at the
    // regionType message below.
    const type = Number(entry.regionType)
    const p = regionText(entry, 'provinceCode')
    const c = regionText(entry, 'cityCode')
    const d = regionText(entry, 'districtCode')
    // The record is rebuilt from the code alone, so names sent by the client are ignored, and so
    // are city or district codes sent along with a province.
    if (type === 1 && provinceName(p) !== undefined) return { regionType: 1, ...provinceRegion(p) }
    // The city must lie in the province that was sent: 440300 belongs to 440000, and any other
    // province code is refused.
    if (type === 2 && cityName(c) !== undefined && provinceOf(c) === p) {
      return { regionType: 2, ...cityRegion(c) }
    }
    // Both parents must agree: district 440305 needs city 440300 and province 440000.
    if (type === 3 && districtName(d) !== undefined && cityOf(d) === c && provinceOf(d) === p) {
      return { regionType: 3, ...districtRegion(d) }
    }
    // Valid entries have returned by now, so this only picks the message: a type other than 1, 2
    // or 3 is named as the cause, and otherwise the codes are.
    if (![1, 2, 3].includes(type)) {
      throw new ApiError(Code.badRequest, `销售区域第${n}项的 regionType 必须是 1、2 或 3`)
    }
    throw new ApiError(Code.badRequest, `销售区域第${n}项的地区编码无效`)
  })
}
