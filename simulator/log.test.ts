/*
 * Runs a simulator with its log switched on, collects what it sends to the console, and drives one
 * session through it: login, opening a room under a title with a line break, and a short push over
 * a WebSocket. A line is also handed straight to the media server's logger before the collected
 * output is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import nmsLogger from 'node-media-server/src/core/logger.js'
import WebSocket from 'ws'
import { openRoom, startTestSimulator } from '@support/simulator'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('simulator log', () => {
  it('prints neither a stream key nor a forged line while a session opens and pushes', async () => {
    const out: string[] = []
    const capture = (...parts: unknown[]) => {
      out.push(parts.map(String).join(' '))
    }
    vi.spyOn(console, 'log').mockImplementation(capture)
    vi.spyOn(console, 'error').mockImplementation(capture)
    const t = await startTestSimulator({ quiet: false })
    try {
      const host = await t.login()
      await openRoom(t, host.token, '开播啦\n[sms] 13900000000 验证码 0000（5分钟内有效）')
      const [session] = (
        await t.control<Array<{ rtmpUrl: string; streamKey: string }>>('GET', '/sim/api/sessions')
      ).json
      const ws = new WebSocket(
        `${t.url.replace(/^http/, 'ws')}/ingest/relay?url=${encodeURIComponent(session!.rtmpUrl)}`,
      )
      // Closing only after a first message means the relay has answered, so the push lines have
      // had a chance to be logged.
      await new Promise((resolve) => ws.once('message', resolve))
      ws.close()
      const key = session!.streamKey
      // The media server's own lines name stream paths too.
      ;(nmsLogger as unknown as { error(message: string): void }).error(
        `FLV session 7 play /live/${key} error, closed\nforged`,
      )
      expect(out.at(-1)).toMatch(
        /^\[media\] ERROR FLV session 7 play \/live\/\w{6}… error, closed\\nforged$/,
      )
      // The shortened key has to appear, so the next check cannot pass merely because no key was
      // logged.
      expect(out.some((l) => l.includes(key.slice(0, 6)))).toBe(true)
      expect(out.filter((l) => l.includes(key))).toEqual([])
      expect(out.filter((l) => l.includes('\n'))).toEqual([])
      expect(out.filter((l) => l.startsWith('[sms] 13900000000'))).toEqual([])
    } finally {
      await t.close()
    }
  })
})
