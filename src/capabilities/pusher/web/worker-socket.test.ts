/*
 * Drives WorkerSocket without a worker: what it would post is collected in an array, and the
 * worker's replies are handed to handle by the test. The cases follow a close that comes from the
 * relay and one that comes from the page.
 */
import { describe, expect, it } from 'vitest'
import type { PictureIn } from './picture-protocol'
import { WorkerSocket } from './worker-socket'

describe('the relay socket held by the picture worker', () => {
  it('opens, carries the control both ways, and tells of its close once', () => {
    const posted: PictureIn[] = []
    const socket = new WorkerSocket(7, 'ws://relay/ingest/relay', (m) => posted.push(m))
    const seen: string[] = []
    socket.onmessage = (e) => seen.push(String(e.data))
    socket.onclose = (e) => seen.push(`close ${e.code}`)
    // Sent before link-open, so it must not appear among the posted messages.
    socket.send('too early')
    socket.handle({ type: 'link-open', id: 7 })
    socket.send('{"type":"ping","at":1}')
    socket.handle({ type: 'link-message', id: 7, data: '{"type":"tick"}', buffered: 900 })
    expect(socket.bufferedAmount).toBe(900)
    socket.handle({
      ...{ type: 'sent', id: 7, media: 'video', bytes: 5000, key: false, timestamp: 0 },
      buffered: 6000,
    })
    // The worker's latest figure replaces the earlier one: 6000, not 900 plus the 5000 bytes sent.
    expect(socket.bufferedAmount).toBe(6000)
    socket.handle({ type: 'link-close', id: 7, code: 4503 })
    // After the close, a late message must not reach onmessage, and close must post nothing.
    socket.handle({ type: 'link-message', id: 7, data: 'after', buffered: 0 })
    socket.close()
    expect(posted).toEqual([
      { type: 'link-open', id: 7, url: 'ws://relay/ingest/relay' },
      { type: 'link-send', id: 7, data: '{"type":"ping","at":1}' },
    ])
    expect(seen).toEqual(['{"type":"tick"}', 'close 4503'])
  })

  it('closed by the page, it asks the worker to close and hears nothing more', () => {
    const posted: PictureIn[] = []
    const socket = new WorkerSocket(1, 'ws://r', (m) => posted.push(m))
    socket.handle({ type: 'link-open', id: 1 })
    let closes = 0
    socket.onclose = () => (closes += 1)
    socket.close()
    socket.handle({ type: 'link-close', id: 1, code: 1005 })
    expect(posted.at(-1)).toEqual({ type: 'link-close', id: 1 })
    // The worker's own link-close still arrives, but onclose stays quiet because the page closed
    // first.
    expect(closes).toBe(0)
  })
})
