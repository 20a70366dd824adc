import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, preview, type Plugin } from 'vite'
import { contentSecurityPolicy } from '../../scripts/csp/content-security-policy'
import { effects, encodeSvga } from '../../simulator/media/svga'

/** What lab/effects-bench.ts offers a test or a benchmark. */
export interface EffectsBench {
  startHearts(): void
  startSvga(url: string): void
  plays(): number
  failures(): string[]
  log(): string[]
  bursts(): number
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
  close(): Promise<void>
}

const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * A media host as a CDN is one: another origin, the file with its length, open to other
 * origins (the app's download sends its own headers, so it asks first).
 */
async function startMediaHost(file: Buffer): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    if (req.url !== '/gift/crown.svga') return void res.writeHead(404).end()
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': file.length,
    })
    res.end(file)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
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
  const media = await startMediaHost(encodeSvga(effects.crown()))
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
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
      await media.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
