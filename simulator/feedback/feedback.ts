// Feedback and reports the host sends from the app, with the addresses of their pictures.
import type { FastifyInstance } from 'fastify'
import { apiRoute, type RouteHost } from '../api/context'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { ApiError, Code, int, list, text } from '../http/envelope'

/**
 * Goes into the type column as a number. add accepts 0 to 1, so another kind needs that range
 * widened too.
 */
export const FeedbackType = { feedback: 0, report: 1 } as const

/** Longest description, in characters as drawn (the app counts the same way). */
export const MAX_CONTENT = 100
export const MAX_PICTURES = 20
/** Oldest entries are dropped beyond this many. */
const MAX_KEPT = 2000

/**
 * reasonCode and reason are null unless type is report.
 */
export interface FeedbackEntry {
  id: number
  userId: number
  type: number
  content: string
  pictures: string[]
  reasonCode: number | null
  reason: string | null
  receivedAt: number
}

/**
 * Counts grapheme clusters rather than UTF-16 units: a thumbs-up with a skin tone is one character
 * here, while its length is 4.
 */
const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' })
const charCount = (s: string) => Array.from(segmenter.segment(s)).length

interface Row {
  id: number
  user_id: number
  type: number
  content: string
  pictures: string
  reason_code: number | null
  reason: string | null
  received_at: number
}

export class Feedbacks {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    // IF NOT EXISTS keeps an existing table as it is, so a column added here does not reach a
    // database that already has one. With AUTOINCREMENT the id of a deleted row is not handed out
    // again, so id order stays the order of arrival.
    db.exec(`CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      type INTEGER NOT NULL,
      content TEXT NOT NULL,
      pictures TEXT NOT NULL,
      reason_code INTEGER,
      reason TEXT,
      received_at INTEGER NOT NULL
    )`)
  }

  /** Checks a submission from the app and keeps it; refusals name the field. */
  add(userId: number, body: Record<string, unknown>): FeedbackEntry {
    const type = int(body, 'type', { min: 0, max: 1, allowText: true })
    const content = text(body, 'content', { required: true })
    if (charCount(content) > MAX_CONTENT) {
      throw new ApiError(Code.badRequest, `描述不能超过${MAX_CONTENT}个字`)
    }
    const pictures = list(body, 'pictures')
    if (pictures.length > MAX_PICTURES) {
      throw new ApiError(Code.badRequest, `图片不能超过${MAX_PICTURES}张`)
    }
    // One bad address refuses the whole submission. Nothing has been written at this point, so no
    // partial entry is left behind.
    for (const p of pictures) {
      if (typeof p !== 'string' || p.length > 2000 || !/^https?:\/\/\S+$/.test(p)) {
        throw new ApiError(Code.badRequest, '图片地址无效，请重新上传')
      }
    }
    // For plain feedback these stay null, and a reasonCode or reason in the body is ignored.
    let reasonCode: number | null = null
    let reason: string | null = null
    if (type === FeedbackType.report) {
      reasonCode = int(body, 'reasonCode', { min: 0, max: 99, allowText: true })
      reason = text(body, 'reason', { max: 20 })
    }
    const info = this.db
      .prepare(
        `INSERT INTO feedback (user_id, type, content, pictures, reason_code, reason, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, type, content, JSON.stringify(pictures), reasonCode, reason, this.clock.now())
    // Trims by id, not by counting rows: once id 2005 is stored, ids up to 5 go. The new row holds
    // the highest id, so it survives and the lookup below finds it.
    this.db
      .prepare('DELETE FROM feedback WHERE id <= (SELECT MAX(id) FROM feedback) - ?')
      .run(MAX_KEPT)
    return this.byId(Number(info.lastInsertRowid))!
  }

  /** Every entry kept, oldest first. */
  list(): FeedbackEntry[] {
    return (this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as Row[]).map(toEntry)
  }

  /**
   * Leaves the id sequence alone, so entries added afterwards continue from the last number.
   */
  clear(): void {
    this.db.prepare('DELETE FROM feedback').run()
  }

  private byId(id: number): FeedbackEntry | undefined {
    const row = this.db.prepare('SELECT * FROM feedback WHERE id = ?').get(id) as Row | undefined
    return row && toEntry(row)
  }
}

/**
 * Undoes what add did on the way in: pictures is a JSON text in the row and an array again here.
 */
function toEntry(r: Row): FeedbackEntry {
  return {
    id: r.id,
    userId: r.user_id,
    type: r.type,
    content: r.content,
    pictures: JSON.parse(r.pictures) as string[],
    reasonCode: r.reason_code,
    reason: r.reason,
    receivedAt: r.received_at,
  }
}

/** The app's feedback path (a logged-in host only) and its listing in the control API. */
export function registerFeedbackRoutes(
  host: RouteHost,
  app: FastifyInstance,
  feedbacks: Feedbacks,
): void {
  // The assertion on user relies on auth being true; dropping that option would let add run
  // without an account id.
  apiRoute(host, '/api/raveru/feedback/submit', { auth: true }, ({ body, user }) => {
    const entry = feedbacks.add(user!.id, body)
    return { id: entry.id }
  })
  app.get('/sim/api/feedback', async () => feedbacks.list())
}
