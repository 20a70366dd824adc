// Analytics events and crash reports sent by the client, kept for tests and the control page.
// Anyone who reaches the simulator may post them, so one report and all of them are bounded.
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { isObject } from '../http/envelope'
import { MalformedBody } from '../http/request'

export type ReportKind = 'analytics' | 'crash'

export interface Report {
  id: number
  kind: ReportKind
  body: unknown
  receivedAt: number
}

export interface ReportQuery {
  kind?: ReportKind | undefined
  /** At most this many (default 100). */
  limit?: number | undefined
  /** Only reports with a smaller id: the page before one already seen. */
  before?: number | undefined
  /** Only reports with a larger id: what came since. */
  after?: number | undefined
}

const MAX_KEPT = 5000
export const DEFAULT_PAGE = 100
export const MAX_PAGE = 1000

export class Reports {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Bytes of report bodies kept in all (0: no bound but the count). */
    private readonly maxTotalBytes = 0,
  ) {}

  add(kind: ReportKind, body: unknown): void {
    this.db
      .prepare('INSERT INTO reports (kind, body, received_at) VALUES (?, ?, ?)')
      .run(kind, JSON.stringify(body), this.clock.now())
    this.db
      .prepare('DELETE FROM reports WHERE id <= (SELECT MAX(id) FROM reports) - ?')
      .run(MAX_KEPT)
    if (this.maxTotalBytes > 0) {
      // The newest reports that fit stay (the newest one always); the oldest go first.
      this.db
        .prepare(
          `DELETE FROM reports WHERE id < (SELECT MAX(id) FROM reports) AND id <= (
             SELECT id FROM (
               SELECT id, SUM(LENGTH(CAST(body AS BLOB))) OVER (ORDER BY id DESC) AS kept
               FROM reports)
             WHERE kept > ? ORDER BY id DESC LIMIT 1)`,
        )
        .run(this.maxTotalBytes)
    }
  }

  /**
   * One page of reports in the order received. Without `after`, the newest page (before
   * `before`, when given); with `after`, the oldest page after it.
   */
  list(query: ReportQuery = {}): Report[] {
    const where: string[] = []
    const args: Array<string | number> = []
    if (query.kind) {
      where.push('kind = ?')
      args.push(query.kind)
    }
    if (query.before !== undefined) {
      where.push('id < ?')
      args.push(query.before)
    }
    if (query.after !== undefined) {
      where.push('id > ?')
      args.push(query.after)
    }
    const limit = Math.min(MAX_PAGE, Math.max(1, query.limit ?? DEFAULT_PAGE))
    const order = query.after !== undefined ? 'ASC' : 'DESC'
    const rows = this.db
      .prepare(
        `SELECT * FROM reports ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id ${order} LIMIT ?`,
      )
      .all(...args, limit) as Array<{
      id: number
      kind: ReportKind
      body: string
      received_at: number
    }>
    if (order === 'DESC') rows.reverse()
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      body: JSON.parse(r.body) as unknown,
      receivedAt: r.received_at,
    }))
  }
}

/** The endpoints the client's analytics and crash reporting post to. */
export function registerReportRoutes(
  app: FastifyInstance,
  reports: Reports,
  /** Largest body of one report, bytes (0: the server's own limit). */
  maxReportBytes = 0,
): void {
  for (const kind of ['analytics', 'crash'] as const) {
    app.post(
      `/collect/${kind}`,
      maxReportBytes > 0 ? { bodyLimit: maxReportBytes } : {},
      async (req, reply) => {
        const b = req.body
        if (b instanceof MalformedBody)
          return reply.code(400).send({ code: 400, msg: `body is not valid JSON: ${b.reason}` })
        if (!isObject(b) && !Array.isArray(b))
          return reply.code(400).send({ code: 400, msg: 'body must be a JSON object or list' })
        reports.add(kind, b)
        return { code: 0, msg: 'ok' }
      },
    )
  }
}
