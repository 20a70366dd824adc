/*
 * Serves a small made-up client build from a temporary folder and checks compression, caching and
 * revalidation. Requests go through Fastify's inject, so no port is opened. The last cases call
 * cacheControlFor directly with paths relative to the build folder.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor, IMMUTABLE, registerClientStatic, REVALIDATE } from './client-static'

const dir = mkdtempSync(join(tmpdir(), 'client-static-'))
const app = Fastify()
const script = 'console.log("x");'.repeat(200)

// The script gets compressed copies beside it, named with .br and .gz added; index.html has none.
beforeAll(async () => {
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), script)
  writeFileSync(join(dir, 'assets', 'main-abc123.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets', 'main-abc123.js.gz'), gzipSync(script))
  await registerClientStatic(app, dir)
})

// The server closes before its folder is deleted.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it.each([
    ['brotli when taken', 'br, gzip', 'br'],
    ['gzip without brotli', 'gzip', 'gzip'],
    ['as is without either', 'identity', undefined],
  ])('a hashed script: %s, cached for good', async (_label, accept, encoding) => {
    const reply = await app.inject({
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': accept },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['cache-control']).toBe(IMMUTABLE)
    // Without Vary, a shared cache could hand a brotli body to a client that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
  })

  it('index.html is revalidated, and answers 304 to its own ETag', async () => {
    const first = await app.inject({ url: '/index.html' })
    expect(first.headers['cache-control']).toBe(REVALIDATE)
    // Sends back the ETag just received; the unchanged file then needs no body.
    const again = await app.inject({
      url: '/index.html',
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  // The bare name 'assets' must not match: the long-lived rule is for files inside that folder.
  it.each([
    ['a hashed file', 'assets/main-abc123.js', IMMUTABLE],
    ['the page', 'index.html', REVALIDATE],
    ['a public picture', 'imgs/launch.png', REVALIDATE],
    ['a file named like the folder', 'assets', REVALIDATE],
  ])('%s', (_label, path, rule) => {
    expect(cacheControlFor(path)).toBe(rule)
  })
})
