import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openRoom, startTestSimulator } from './test-support'

describe('shutdown', () => {
  it('ends while a pusher keeps its relay link open, closing that link', async () => {
    const t = await startTestSimulator()
    const host = await t.login()
    await openRoom(t, host.token)
    const [session] = (await t.control<Array<{ rtmpUrl: string }>>('GET', '/sim/api/sessions')).json
    const ws = new WebSocket(
      `${t.url.replace(/^http/, 'ws')}/ingest/relay?url=${encodeURIComponent(session!.rtmpUrl)}`,
    )
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
    const accepted = new Promise<void>((resolve) =>
      ws.on('message', (data, binary) => {
        if (!binary && (JSON.parse(String(data)) as { type: string }).type === 'accepted') resolve()
      }),
    )
    await accepted
    // An idle IM socket and the keep-alive connections of the calls above stay open too.
    const idle = new WebSocket(`${t.url.replace(/^http/, 'ws')}/im`)
    await new Promise((resolve) => idle.once('open', resolve))
    await t.close()
    await closed
    expect(ws.readyState).toBe(WebSocket.CLOSED)
  })
})
