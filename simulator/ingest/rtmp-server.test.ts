/*
 * Starts ingests on the loopback address to check how the RTMP listener binds, once against an
 * occupied port and once with port 0. Both keep their data under one temporary directory, removed
 * after the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createIngest } from './index'

// A file of its own: the media server keeps its state per process.
const dir = mkdtempSync(join(tmpdir(), 'rtmp-server-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('RTMP listener', () => {
  it('reports a taken port as a failed start, leaving the process running, and binds 0 to a free one', async () => {
    const holder = createServer()
    // The holder listens until the finally block, so its port is still occupied when the second
    // listener tries to bind it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const taken = (holder.address() as { port: number }).port
    const options = { rtmpHost: '127.0.0.1', quiet: true, isPublishAllowed: () => true }
    try {
      const busy = createIngest({ ...options, rtmpPort: taken, dataDir: join(dir, 'a') })
      // `listen` in rtmp-server.ts builds this text from EADDRINUSE.
      await expect(busy.start()).rejects.toThrow(`port 127.0.0.1:${taken} is already in use`)
      const free = createIngest({ ...options, rtmpPort: 0, dataDir: join(dir, 'b') })
      await free.start()
      expect(free.rtmpPort).toBeGreaterThan(0)
      await free.stop()
    } finally {
      holder.close()
    }
  })
})
