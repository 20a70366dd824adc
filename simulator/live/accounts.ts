// Hosts and their shops: SMS codes, login, login tokens.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { ApiError, Code } from '../http/envelope'
import { hashOf } from '../media/svg'
import type { RegionRecord } from '../../protocol/region'
import { districtAt } from './areas'

/**
 * A host and the shop in one record; the inherited region fields are the shop's address. `id` is
 * the database key, while `shopId` is a separate number that starts at 100001.
 */
export interface User extends RegionRecord {
  id: number
  mobile: string
  shopId: number
  shopName: string
  avatar: string
  shopType: number
}

/**
 * Carries the code in plain text, unlike the sms_codes table, which holds a keyed hash of it.
 */
export interface SentCode {
  mobile: string
  code: string
  sentAt: number
}

const SMS_VALID_MS = 5 * 60 * 1000
/**
 * The least time between two codes for the same number; it is shorter than the validity, so a host
 * can replace a code that still works.
 */
const SMS_INTERVAL_MS = 60 * 1000
/**
 * Counted per code. The fifth wrong try is still answered as a wrong code; from the sixth on the
 * login is refused even with the right one, until a new code resets the count.
 */
const SMS_MAX_FAILURES = 5
/**
 * Thirty days from the login. Looking a token up does not extend it.
 */
const TOKEN_VALID_MS = 30 * 24 * 3600 * 1000
const OUTBOX_SIZE = 50

/**
 * Eleven digits starting with 1, without country code, spaces or dashes. sendSms and login both
 * apply it, so a number has one spelling in the tables.
 */
export const mobilePattern = /^1\d{10}$/

/**
 * Chosen by a hash of the mobile number when the shop is created. The finished name is stored, so
 * editing this list affects later shops and leaves existing ones as they are.
 */
const shopPrefixes = ['鲜果优选', '好物集', '田园小铺', '百味坊', '家乡味道', '优品生活']

/**
 * The column names as SQLite returns them; toUser turns them into the camel-case form used
 * elsewhere.
 */
interface UserRow {
  id: number
  mobile: string
  shop_id: number
  shop_name: string
  avatar: string
  shop_type: number
  province_code: string
  province_name: string
  city_code: string
  city_name: string
  district_code: string
  district_name: string
}

function toUser(r: UserRow): User {
  return {
    id: r.id,
    mobile: r.mobile,
    shopId: r.shop_id,
    shopName: r.shop_name,
    avatar: r.avatar,
    shopType: r.shop_type,
    provinceCode: r.province_code,
    provinceName: r.province_name,
    cityCode: r.city_code,
    cityName: r.city_name,
    districtCode: r.district_code,
    districtName: r.district_name,
  }
}

/**
 * Tokens are stored and looked up by this digest. It has to give the same result for the same
 * text, and changing it would make the tokens already issued unknown.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * A login takes two steps: sendSms stores a hashed code and announces the plain one, then login
 * exchanges that code for a token. Later requests come in through userByToken, and revoke ends a
 * single token.
 */
export class Accounts {
  /** Codes as the phone would receive them; kept in memory only, for the console and control page. */
  private readonly outbox: SentCode[] = []

  /**
   * `secret` keys the code hashes, so a different one makes outstanding codes fail. `shopType` is
   * a function because its value is wanted when a shop is created, not when this object is.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: string,
    private readonly shopType: () => number,
    private readonly announce: (sent: SentCode) => void,
  ) {}

  /**
   * The number is part of the hashed text, so the same four digits sent to two phones give
   * different hashes, and a code matches for its own number alone.
   */
  private codeHash(mobile: string, code: string): string {
    return createHmac('sha256', this.secret).update(`sms:${mobile}:${code}`).digest('hex')
  }

  sendSms(mobile: string): void {
    if (!mobilePattern.test(mobile)) throw new ApiError(Code.badRequest, '请输入正确的手机号')
    const now = this.clock.now()
    const last = this.db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as
      { sent_at: number } | undefined
    // The wait is rounded up so that retrying after it succeeds: 45.5 seconds after the last code,
    // 14500 ms remain and the message says 15.
    if (last && now - last.sent_at < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.sent_at)) / 1000)
      throw new ApiError(Code.tooMany, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    // The upper bound is exclusive, so the range is 0 to 9999. Padding matters because login
    // accepts exactly four digits: 7 is sent as "0007".
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    // There is one row per number. A new code overwrites the earlier one, which stops working at
    // once, and sets the failure count back to 0.
    this.db
      .prepare(
        `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
      )
      .run(mobile, this.codeHash(mobile, code), now, now + SMS_VALID_MS)
    const sent = { mobile, code, sentAt: now }
    this.outbox.unshift(sent)
    // Taking the smaller length matters: setting 50 on a shorter array would add empty slots, and
    // latestCode would then read `mobile` of undefined.
    this.outbox.length = Math.min(this.outbox.length, OUTBOX_SIZE)
    this.announce(sent)
  }

  /** The codes sent lately, newest first. */
  sentCodes(): SentCode[] {
    // A copy, so a caller that sorts or cuts the list does not disturb the newest-first order that
    // latestCode relies on.
    return [...this.outbox]
  }

  latestCode(mobile: string): SentCode | undefined {
    // The list is newest first, so the first match is the latest. It may already have been used or
    // have expired, since login does not remove it here.
    return this.outbox.find((s) => s.mobile === mobile)
  }

  /** Checks the code, creates the user and shop on the first login, and issues a token. */
  login(mobile: string, code: string): { user: User; token: string } {
    if (!mobilePattern.test(mobile)) throw new ApiError(Code.badRequest, '请输入正确的手机号')
    if (!/^\d{4}$/.test(code)) throw new ApiError(Code.badRequest, '请输入4位数字验证码')
    const now = this.clock.now()
    const row = this.db
      .prepare('SELECT code_hash, expires_at, failed_attempts FROM sms_codes WHERE mobile = ?')
      .get(mobile) as { code_hash: string; expires_at: number; failed_attempts: number } | undefined
    if (!row) throw new ApiError(Code.badRequest, '请先获取验证码')
    // A code is already expired at the exact millisecond of `expires_at`; userByToken treats
    // tokens the same way.
    if (row.expires_at <= now) throw new ApiError(Code.badRequest, '验证码已过期，请重新获取')
    if (row.failed_attempts >= SMS_MAX_FAILURES) {
      throw new ApiError(Code.badRequest, '验证码错误次数过多，请重新获取')
    }
    // timingSafeEqual throws on buffers of different length. Both sides are SHA-256 digests of 32
    // bytes, so the lengths agree.
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(this.codeHash(mobile, code), 'hex')
    if (!timingSafeEqual(expected, given)) {
      // Written before the throw and outside the transaction below, so the failed try stays
      // counted.
      this.db
        .prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ?')
        .run(mobile)
      throw new ApiError(Code.badRequest, '验证码错误，请重新输入')
    }
    const token = randomBytes(32).toString('base64url')
    // Using up the code, creating the user and storing the token succeed or fail together. If a
    // step throws, the code is still there and the host can try again.
    const user = this.db.transaction(() => {
      // A code opens one login only.
      this.db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile)
      const u = this.byMobile(mobile) ?? this.createUser(mobile, now)
      this.db
        .prepare(
          'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(sha256(token), u.id, now, now + TOKEN_VALID_MS)
      return u
    })()
    return { user, token }
  }

  private byMobile(mobile: string): User | undefined {
    const r = this.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as
      UserRow | undefined
    return r && toUser(r)
  }

  byId(id: number): User | undefined {
    const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
    return r && toUser(r)
  }

  private createUser(mobile: string, now: number): User {
    // With no users MAX gives NULL, so the first shop gets 100001. This runs inside login's
    // transaction, together with the insert that uses the number.
    const { next } = this.db
      .prepare('SELECT COALESCE(MAX(shop_id), 100000) + 1 AS next FROM users')
      .get() as { next: number }
    // The hash decides the name and the address, so a number gets the same ones after the data is
    // wiped. With `h % 6` equal to 1 and a number ending in 5678 the shop is "好物集5678店".
    const h = hashOf(mobile)
    const shopName = `${shopPrefixes[h % shopPrefixes.length]}${mobile.slice(-4)}店`
    const address = districtAt(h)
    const avatar = `/media/avatar/shop-${next}.svg?n=${encodeURIComponent(shopName)}`
    const info = this.db
      .prepare(
        `INSERT INTO users (mobile, shop_id, shop_name, avatar, shop_type, province_code, province_name,
           city_code, city_name, district_code, district_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        mobile,
        next,
        shopName,
        avatar,
        this.shopType(),
        address.provinceCode,
        address.provinceName,
        address.cityCode,
        address.cityName,
        address.districtCode,
        address.districtName,
        now,
      )
    // Read back through byId so that a new user has the same form as a stored one. The row id may
    // be typed as a bigint, hence `Number`.
    return this.byId(Number(info.lastInsertRowid))!
  }

  /** The user a login token belongs to, when it is known and not expired. */
  userByToken(token: string): User | undefined {
    if (token === '') return undefined
    // Expiry is part of the query, so an expired token looks the same as an unknown one even while
    // its row still exists.
    const r = this.db
      .prepare(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .get(sha256(token), this.clock.now()) as UserRow | undefined
    return r && toUser(r)
  }

  /** Ends a login (the token stops working). */
  revoke(token: string): void {
    // Removes this one token; other logins of the same user go on. An unknown token matches no row
    // and raises no error.
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token))
  }

  clearOutbox(): void {
    // Empties the displayed list alone: codes already sent can still be used to log in.
    this.outbox.length = 0
  }
}
