// Picture upload: the multipart field "file", JPEG, PNG or WebP by their bytes, stored in the
// data folder under a generated name and served back from "/uploads/".
import { randomUUID } from 'node:crypto'
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { ApiError, Code } from '../http/envelope'
import type { AddressLimit } from '../http/rate-limits'
import { Allowance, MB, retryText, type Limits } from '../limits'
import { apiRoute, type RouteHost } from './context'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const kinds = [
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/png',
    ext: 'png',
    test: (b: Buffer) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) =>
      b.length > 12 &&
      b.toString('latin1', 0, 4) === 'RIFF' &&
      b.toString('latin1', 8, 12) === 'WEBP',
  },
] as const

export function sniffPicture(bytes: Buffer): { mime: string; ext: string } | undefined {
  return kinds.find((k) => k.test(bytes))
}

const storedName = /^[0-9a-f-]{36}\.(jpg|png|webp)$/

export interface UploadRecord {
  name: string
  originalName: string
  mime: string
  size: number
  createdAt: number
}

export class Uploads {
  readonly dir: string

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly clock: Clock,
  ) {
    this.dir = join(dataDir, 'uploads')
    mkdirSync(this.dir, { recursive: true })
  }

  store(bytes: Buffer, originalName: string): UploadRecord {
    const kind = sniffPicture(bytes)
    if (!kind) throw new ApiError(Code.unsupported, '仅支持上传 JPEG、PNG 或 WebP 格式的图片')
    const record: UploadRecord = {
      name: `${randomUUID()}.${kind.ext}`,
      originalName: [...originalName].slice(0, 200).join(''),
      mime: kind.mime,
      size: bytes.length,
      createdAt: this.clock.now(),
    }
    writeFileSync(join(this.dir, record.name), bytes, { flag: 'wx' })
    this.db
      .prepare(
        'INSERT INTO uploads (name, original_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(record.name, record.originalName, record.mime, record.size, record.createdAt)
    return record
  }

  list(): UploadRecord[] {
    return (
      this.db
        .prepare(
          'SELECT name, original_name, mime, size, created_at FROM uploads ORDER BY created_at DESC, rowid DESC',
        )
        .all() as Array<{
        name: string
        original_name: string
        mime: string
        size: number
        created_at: number
      }>
    ).map((r) => ({
      name: r.name,
      originalName: r.original_name,
      mime: r.mime,
      size: r.size,
      createdAt: r.created_at,
    }))
  }

  /** Bytes of every upload kept. */
  totalBytes(): number {
    return (
      this.db.prepare('SELECT COALESCE(SUM(size), 0) AS total FROM uploads').get() as {
        total: number
      }
    ).total
  }

  find(name: string): UploadRecord | undefined {
    if (!storedName.test(name)) return undefined
    return this.list().find((u) => u.name === name)
  }

  /** Removes every stored file (the rows go with the database reset). */
  clearFiles(): void {
    for (const f of readdirSync(this.dir)) {
      if (storedName.test(f)) rmSync(join(this.dir, f), { force: true })
    }
  }

  path(name: string): string | undefined {
    if (!storedName.test(name)) return undefined
    const p = join(this.dir, name)
    return existsSync(p) ? p : undefined
  }
}

export type UploadLimits = Pick<
  Limits,
  'uploadsPerMinute' | 'uploadMegabytesPerHour' | 'uploadQuotaMegabytes'
>

/** What one client may upload, and what is kept in all. */
export class UploadAllowance {
  private readonly bytes: Allowance
  private readonly quotaBytes: number

  /** `count`: the uploads per address per minute (see rate-limits.ts). */
  constructor(
    clock: Clock,
    limits: UploadLimits,
    private readonly count: AddressLimit,
  ) {
    // Bytes are no count of requests: they keep an allowance of their own.
    this.bytes = new Allowance(clock, limits.uploadMegabytesPerHour * MB, 3600_000)
    this.quotaBytes = limits.uploadQuotaMegabytes * MB
  }

  /** Refuses a client over its allowance, or any upload once the store is full. */
  async admit(req: FastifyRequest, uploads: Uploads): Promise<void> {
    const client = req.ip
    const wait = await this.count(req)
    if (wait > 0) throw new ApiError(Code.tooMany, `上传过于频繁，${retryText(wait)}`)
    const bytesWait = this.bytes.wait(client)
    if (bytesWait > 0) throw new ApiError(Code.tooMany, `上传的数据量过多，${retryText(bytesWait)}`)
    if (this.quotaBytes > 0 && uploads.totalBytes() >= this.quotaBytes) throw this.full()
  }

  /** Counts what a client sent, stored or not. */
  received(client: string, size: number): void {
    this.bytes.charge(client, size)
  }

  /** Refuses a file that would take the store past its quota. */
  fits(uploads: Uploads, size: number): void {
    if (this.quotaBytes > 0 && uploads.totalBytes() + size > this.quotaBytes) throw this.full()
  }

  private full(): ApiError {
    return new ApiError(Code.tooLarge, '上传空间已满，请清理后再试')
  }

  clear(): void {
    this.bytes.clear()
  }
}

export function registerUploadRoutes(
  host: RouteHost,
  app: FastifyInstance,
  uploads: Uploads,
  allowance?: UploadAllowance,
): void {
  // The client sends no token with an upload, so none is asked for; each address is bounded.
  apiRoute(
    host,
    '/api/raveru/file/upload',
    { auth: false, methods: ['GET', 'POST'] },
    async ({ req, base }) => {
      await allowance?.admit(req, uploads)
      // Fastify reads no body of a GET, and the app sends its upload as a GET with a multipart
      // body: such a request is marked multipart here, and the form is read from the stream.
      if (
        req.method === 'GET' &&
        /^multipart\/form-data/i.test(req.headers['content-type'] ?? '')
      ) {
        Object.defineProperty(req, 'isMultipart', { value: () => true })
      }
      if (!req.isMultipart()) {
        throw new ApiError(Code.badRequest, '请使用 multipart/form-data 上传，文件字段为 file')
      }
      let file
      try {
        file = await req.file()
      } catch {
        throw new ApiError(Code.badRequest, '上传内容无法读取')
      }
      if (!file) throw new ApiError(Code.badRequest, '缺少文件字段 file')
      if (file.fieldname !== 'file') {
        file.file.resume()
        throw new ApiError(
          Code.badRequest,
          `文件字段应为 file，收到的是 ${[...file.fieldname].slice(0, 40).join('')}`,
        )
      }
      let bytes: Buffer
      const tooLarge = new ApiError(
        Code.tooLarge,
        `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`,
      )
      try {
        bytes = await file.toBuffer()
      } catch {
        allowance?.received(req.ip, file.file.bytesRead)
        throw tooLarge
      }
      allowance?.received(req.ip, bytes.length)
      // The size limit cuts the stream; a cut file is refused, never stored.
      if (file.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw tooLarge
      if (bytes.length === 0) throw new ApiError(Code.badRequest, '上传的文件是空的')
      allowance?.fits(uploads, bytes.length)
      const record = uploads.store(bytes, file.filename ?? '')
      return `${base}/uploads/${record.name}`
    },
  )

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const record = uploads.find(req.params.name)
    const path = record && uploads.path(record.name)
    if (!record || !path) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    return reply
      .header('content-type', record.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path))
  })
}
