import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, preview, type Plugin } from 'vite'
import { contentSecurityPolicy } from '../../scripts/csp/content-security-policy'
import { effects, encodeSvga } from '../../simulator/media/svga'
import { svgaFixtures, type SvgaFixture } from './svga-fixtures'

/** What lab/effects-bench.ts offers a test or a benchmark. */
export interface EffectsBench {
  /** The fake camera's picture behind the effects, as on the live screen. */
  startCamera(): Promise<void>
  startHearts(): void
  startSvga(url: string): void
  /** Plays each source once, in order, after what is playing now. */
  queue(urls: string[]): void
  /** Sources whose play ended (played, failed or given up), in order. */
  finished(): string[]
  plays(): number
  failures(): string[]
  log(): string[]
  bursts(): number
  /** RGBA of points of an effect's frame, drawn by the player's renderer in a worker. */
  probe(url: string, frame: number, points: [number, number][]): Promise<number[][]>
  setGiftSound(on: boolean): void
  sample(ms: number): Promise<{ intervals: number[]; longTasks: number }>
}

declare global {
  interface Window {
    effectsBench: EffectsBench
  }
}

export interface EffectsHarness {
  origin: string
  /** A gift effect file the harness serves. */
  giftUrl: string
  /** Effect files that go wrong: headers and then nothing, 200 MB with and without a length, a 500. */
  faultyUrls: { stalled: string; huge: string; hugeUnsized: string; failing: string }
  /** Small gift files as real ones are made, each with its address. */
  fixtures: Array<SvgaFixture & { url: string }>
  /** Body bytes the media host has sent for a path. */
  bytesSent(path: string): number
  close(): Promise<void>
}

const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * A media host as a CDN is one: another origin, the file with its length, open to other
 * origins (the app's download sends its own headers, so it asks first).
 */
export async function startMediaHost(
  file: Buffer,
  more: Record<string, Buffer> = {},
): Promise<{
  origin: string
  bytesSent(path: string): number
  close(): Promise<void>
}> {
  const sent = new Map<string, number>()
  const HUGE = 200 * 1024 * 1024
  const chunk = Buffer.alloc(256 * 1024, 7)
  // Writes `total` bytes as the reader takes them, and stops when it goes away.
  const stream = (path: string, res: ServerResponse, total: number) => {
    let left = total
    const more = () => {
      while (left > 0 && !res.destroyed) {
        const n = Math.min(chunk.length, left)
        left -= n
        sent.set(path, (sent.get(path) ?? 0) + n)
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return
      }
      if (left <= 0) res.end()
    }
    res.on('drain', more)
    more()
  }
  const open = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const path = req.url ?? ''
    const binary = { 'content-type': 'application/octet-stream' }
    if (path === '/gift/crown.svga') {
      res.writeHead(200, { ...binary, 'content-length': file.length })
      sent.set(path, (sent.get(path) ?? 0) + file.length)
      return void res.end(file)
    }
    const other = Object.hasOwn(more, path) ? more[path] : undefined
    if (other) {
      res.writeHead(200, { ...binary, 'content-length': other.length })
      sent.set(path, (sent.get(path) ?? 0) + other.length)
      return void res.end(other)
    }
    if (path === '/gift/stalled.svga') {
      // headers, a first piece, and then nothing, ever
      open.add(res)
      res.writeHead(200, { ...binary, 'content-length': file.length })
      return void res.write(file.subarray(0, 16))
    }
    if (path === '/gift/huge.svga') {
      res.writeHead(200, { ...binary, 'content-length': HUGE })
      return stream(path, res, HUGE)
    }
    if (path === '/gift/huge-unsized.svga') {
      res.writeHead(200, binary)
      return stream(path, res, HUGE)
    }
    if (path === '/gift/failing.svga') return void res.writeHead(500).end('oops')
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesSent: (path) => sent.get(path) ?? 0,
    close: () => {
      for (const res of open) res.destroy()
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * The effect layers alone (lab/effects-bench.html) in a production build, served with the
 * app's Content-Security-Policy as meta tag and header, so effects run under the rules of
 * the built app.
 */
export async function startEffectsHarness(): Promise<EffectsHarness> {
  const policy = contentSecurityPolicy(process.env)
  const policyTag: Plugin = {
    name: 'content-security-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  }
  const outDir = mkdtempSync(join(tmpdir(), 'effects-harness-'))
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue(), policyTag],
    resolve: { alias: { '@': join(root, 'src') } },
    define: { __APP_VERSION__: JSON.stringify('harness') },
    build: {
      outDir,
      target: 'es2022',
      rollupOptions: { input: { effects: join(root, 'lab/effects-bench.html') } },
    },
  })
  const fixtures = svgaFixtures()
  const media = await startMediaHost(
    encodeSvga(effects.crown()),
    Object.fromEntries(fixtures.map((f) => [`/gift/fixtures/${f.name}.svga`, f.file])),
  )
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers: { 'content-security-policy': policy } },
  })
  const address = server.httpServer.address()
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return {
    origin,
    giftUrl: `${media.origin}/gift/crown.svga`,
    faultyUrls: {
      stalled: `${media.origin}/gift/stalled.svga`,
      huge: `${media.origin}/gift/huge.svga`,
      hugeUnsized: `${media.origin}/gift/huge-unsized.svga`,
      failing: `${media.origin}/gift/failing.svga`,
    },
    fixtures: fixtures.map((f) => ({ ...f, url: `${media.origin}/gift/fixtures/${f.name}.svga` })),
    bytesSent: media.bytesSent,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
      await media.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
