// Analytics events and crash reports sent by the client, kept for tests and the control page.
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

const MAX_KEPT = 5000

export class Reports {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  add(kind: ReportKind, body: unknown): void {
    this.db
      .prepare('INSERT INTO reports (kind, body, received_at) VALUES (?, ?, ?)')
      .run(kind, JSON.stringify(body), this.clock.now())
    this.db
      .prepare('DELETE FROM reports WHERE id <= (SELECT MAX(id) FROM reports) - ?')
      .run(MAX_KEPT)
  }

  list(kind?: ReportKind): Report[] {
    const rows = (
      kind
        ? this.db.prepare('SELECT * FROM reports WHERE kind = ? ORDER BY id').all(kind)
        : this.db.prepare('SELECT * FROM reports ORDER BY id').all()
    ) as Array<{ id: number; kind: ReportKind; body: string; received_at: number }>
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      body: JSON.parse(r.body) as unknown,
      receivedAt: r.received_at,
    }))
  }
}

/** The endpoints the client's analytics and crash reporting post to. */
export function registerReportRoutes(app: FastifyInstance, reports: Reports): void {
  for (const kind of ['analytics', 'crash'] as const) {
    app.post(`/collect/${kind}`, async (req, reply) => {
      const b = req.body
      if (b instanceof MalformedBody)
        return reply.code(400).send({ code: 400, msg: `body is not valid JSON: ${b.reason}` })
      if (!isObject(b) && !Array.isArray(b))
        return reply.code(400).send({ code: 400, msg: 'body must be a JSON object or list' })
      reports.add(kind, b)
      return { code: 0, msg: 'ok' }
    })
  }
}
