// The platform's configurable data: goods, live plans, agreements, the shop's sales regions and
// the shop type. Defaults come from the catalogue; the control API can replace each of them.
import type { Db } from '../db'
import { ApiError, Code, isObject } from '../http/envelope'
import type { RegionRecord } from '../../protocol/region'
import { cityRegion, districtAt, provinceList, provinceRegion } from './areas'
import { defaultAgreements, defaultGoods, type Goods } from './catalogue'

/**
 * `id` is the one field sure to be present. The rest is whatever was set, so readers check the
 * type of a field before using it, as Sessions.open does with `liveRoomCode`.
 */
export type Plan = Record<string, unknown> & { id: unknown }
export type AgreementRecord = Record<string, unknown> & { id: unknown; title?: unknown }

/** What a shop needs to know of its owner for the defaults. */
export interface ShopOwner {
  shopId: number
  cityCode: string
  provinceCode: string
}

/**
 * Three cases for each field: undefined leaves the fixture as it is, null goes back to the
 * default, and anything else replaces it after a check.
 */
export interface FixtureInput {
  goods?: unknown
  plans?: unknown
  agreements?: unknown
  shopRegions?: unknown
  shopType?: unknown
}

const keys = ['goods', 'plans', 'agreements', 'shopRegions', 'shopType'] as const

/**
 * Each fixture is a JSON value in the kv table under "fixture." plus its name. A getter returns
 * the stored value if there is one and otherwise builds the default, so defaults are not written
 * to the database.
 */
export class Fixtures {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Gives undefined when nothing is set, which lets the getters fall back with `??`. A stored
   * empty list is not replaced by the default.
   */
  private read(key: string): unknown {
    const row = this.db.prepare('SELECT value FROM kv WHERE key = ?').get(`fixture.${key}`) as
      { value: string } | undefined
    return row ? (JSON.parse(row.value) as unknown) : undefined
  }

  private write(key: string, value: unknown): void {
    // Deleting the row is what brings a default back, as the getters then find nothing stored.
    if (value === null) {
      this.db.prepare('DELETE FROM kv WHERE key = ?').run(`fixture.${key}`)
    } else {
      this.db
        .prepare(
          'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        )
        .run(`fixture.${key}`, JSON.stringify(value))
    }
  }

  goods(): Goods[] {
    return (this.read('goods') as Goods[] | undefined) ?? defaultGoods
  }

  /**
   * The defaults are cut down to id and title; agreementBody looks up their text separately.
   */
  agreements(): AgreementRecord[] {
    return (
      (this.read('agreements') as AgreementRecord[] | undefined) ??
      defaultAgreements.map((a) => ({ id: a.id, title: a.title }))
    )
  }

  /** The paragraphs of an agreement's page. */
  agreementBody(id: string): { title: string; paragraphs: string[] } | undefined {
    // The id comes in as text while a stored one may be a number, so both sides are compared as
    // strings: 3 matches "3".
    const record = this.agreements().find((a) => String(a.id) === id)
    if (!record) return undefined
    const title = typeof record.title === 'string' ? record.title : '-'
    const own = record.body ?? record.content
    // A run of line breaks counts as one separator: "a\n\nb" gives two paragraphs, not three.
    if (typeof own === 'string') return { title, paragraphs: own.split(/\n+/) }
    if (Array.isArray(own)) return { title, paragraphs: own.filter((p) => typeof p === 'string') }
    // A record without usable text of its own takes the default text of the same id, so replacing
    // only the titles keeps the known bodies. An id with no default gets the one stock sentence.
    const known = defaultAgreements.find((a) => String(a.id) === id)
    return { title, paragraphs: known?.body ?? ['本协议内容由平台提供。'] }
  }

  shopType(): number {
    return (this.read('shopType') as number | undefined) ?? 0
  }

  /**
   * Plans that were set apply to all owners alike; the defaults are made up per shop.
   */
  plans(owner: ShopOwner): Plan[] {
    const set = this.read('plans') as Plan[] | undefined
    if (set) return set
    const day = 24 * 3600 * 1000
    const titles = ['周末鲜果特卖专场', '年货节囤货直播', '新品首发 限时秒杀']
    return titles.map((title, i) => {
      // Ten ids are reserved per shop, so neighbouring shops do not overlap: shop 100001 gets
      // 1000011 to 1000013.
      const id = owner.shopId * 10 + i + 1
      // The first plan starts tomorrow at 19:00, the next in two days at 20:00, the last in three
      // days at 21:00. The dates move with the clock on each call, but ids and room codes stay the
      // same, which Sessions.open needs to find a plan by its room code. The plans cover one, two
      // and three regions in turn.
      return {
        id,
        title,
        expectedStartTime: formatDate(this.now() + (i + 1) * day, 19 + i),
        liveRoomCode: `LR${owner.shopId}${String(i + 1).padStart(2, '0')}`,
        cover: `/media/cover/plan-${id}.svg?t=${encodeURIComponent(title)}`,
        regionCodes:
          i === 0 ? [cityRegion(owner.cityCode)] : this.defaultRegions(owner).slice(0, i + 1),
      }
    })
  }

  shopRegions(owner: ShopOwner): RegionRecord[] {
    return (this.read('shopRegions') as RegionRecord[] | undefined) ?? this.defaultRegions(owner)
  }

  private defaultRegions(owner: ShopOwner): RegionRecord[] {
    // The owner's province is left out so that the second region really is another one, as the
    // first already lies in the owner's province.
    const provinces = provinceList().filter((p) => p.code !== owner.provinceCode)
    // Shop numbers follow each other, so the remainder gives neighbouring shops different
    // provinces. The factor 7 below likewise moves the district on by seven places per shop.
    const other = provinces[owner.shopId % provinces.length]!
    return [
      cityRegion(owner.cityCode),
      provinceRegion(other.code),
      districtAt(owner.shopId * 7 + 3),
    ]
  }

  /** Replaces the given fixtures; `null` restores a default. Refuses malformed input whole. */
  set(input: FixtureInput): string[] {
    // The checks all run while this list is built, before anything is written, so one malformed
    // field leaves the stored fixtures untouched.
    const changes: Array<[string, unknown]> = []
    if (input.goods !== undefined) changes.push(['goods', checkGoods(input.goods)])
    if (input.plans !== undefined) changes.push(['plans', checkList(input.plans, 'plans', ['id'])])
    if (input.agreements !== undefined) {
      changes.push(['agreements', checkList(input.agreements, 'agreements', ['id'])])
    }
    if (input.shopRegions !== undefined) {
      changes.push(['shopRegions', checkList(input.shopRegions, 'shopRegions', [])])
    }
    if (input.shopType !== undefined) {
      const t = input.shopType
      // The string "3" and the fraction 2.5 are refused; null passes, as it restores the default.
      if (t !== null && !(typeof t === 'number' && Number.isInteger(t) && t >= 0 && t <= 9)) {
        throw new ApiError(Code.badRequest, 'shopType must be a whole number from 0 to 9, or null')
      }
      changes.push(['shopType', t])
    }
    this.db.transaction(() => {
      for (const [key, value] of changes) this.write(key, value)
      // Each user row holds a copy of the shop type, so existing shops must be updated too. This
      // has to follow the writes: after a null the row is gone and shopType() gives the default 0.
      if (input.shopType !== undefined) {
        this.db.prepare('UPDATE users SET shop_type = ?').run(this.shopType())
      }
    })()
    return changes.map(([k]) => k)
  }

  static readonly keys = keys
}

/**
 * Checks the shape of the list and the required fields, not the other contents. Null is passed on
 * as "restore the default", and an empty list is accepted.
 */
function checkList(value: unknown, name: string, required: string[]): unknown {
  if (value === null) return null
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new ApiError(Code.badRequest, `${name} must be a list of objects, or null`)
  }
  for (const item of value) {
    for (const key of required) {
      // Only a missing or null value counts as absent; 0 and an empty string are let through here.
      if (item[key] === undefined || item[key] === null) {
        throw new ApiError(Code.badRequest, `every entry of ${name} needs "${key}"`)
      }
    }
  }
  return value
}

/**
 * Codes must be unique because shelves refer to goods by code, and shelfGoods builds a map on it
 * in which a second entry would hide the first.
 */
function checkGoods(value: unknown): unknown {
  const goods = checkList(value, 'goods', ['goodsCode'])
  if (goods === null) return null
  const codes = new Set<string>()
  for (const g of goods as Array<Record<string, unknown>>) {
    if (typeof g.goodsCode !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(g.goodsCode)) {
      throw new ApiError(Code.badRequest, 'goodsCode must be 1 to 40 letters, digits, "_" or "-"')
    }
    if (codes.has(g.goodsCode))
      throw new ApiError(Code.badRequest, `goodsCode ${g.goodsCode} twice`)
    codes.add(g.goodsCode)
  }
  return goods
}

/**
 * Shifting by eight hours and reading the UTC fields gives the date in China whatever the server's
 * time zone: 17:00 UTC is already the next day there. `hour` is printed as given and does not come
 * from `ms`.
 */
function formatDate(ms: number, hour: number): string {
  const d = new Date(ms + 8 * 3600 * 1000) // China time
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(hour)}:00`
}
