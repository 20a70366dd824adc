/*
 * Runs the viewer's state and FLV routes against one simulator shared by the tests, then checks
 * the page's HTML by calling `viewerHtml` directly. No test publishes a stream, so the routes are
 * seen only without a publisher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openRoom, startTestSimulator, type TestSimulator } from '@support/simulator'
import { viewerHtml } from './viewer'

let t: TestSimulator

beforeAll(async () => {
  t = await startTestSimulator()
})
afterAll(async () => {
  await t.close()
})

/**
 * Takes the last path segment without its query: `live/abc?x=1` gives `abc`.
 */
const keyOf = (rtmpUrl: string) => rtmpUrl.split('/').pop()!.split('?')[0]!

describe('viewer page', () => {
  it('tells an open live from an ended one and from a key no session has', async () => {
    const host = await t.login()
    const room = await openRoom(t, host.token)
    const key = keyOf(room.pushLiveInfo.rtmp_url)
    const state = async (k: string) => (await t.control('GET', `/sim/viewer/state?key=${k}`)).json
    // Nothing is published yet: no frame rate to claim.
    expect(await state(key)).toEqual({ live: 'open', publishing: false, fps: null, sound: null })
    const closed = await t.api(
      '/liveRoom/live/open/closeLiveRoom',
      { roomCode: room.roomCode, sessionNo: room.sessionNo },
      host.token,
    )
    expect(closed.code).toBe(0)
    // Partial match: `fps` and `sound` are left unchecked here.
    expect(await state(key)).toMatchObject({ live: 'ended', publishing: false })
    expect(await state('no-such-key')).toMatchObject({ live: 'unknown' })
    // The key decodes to `<x>`; it gets a 400, while the well-formed unknown key above gets a
    // normal answer.
    expect((await t.control('GET', '/sim/viewer/state?key=%3Cx%3E')).status).toBe(400)
  })

  it('serves a stream only while it is published, from its own server', async () => {
    const host = await t.login()
    const room = await openRoom(t, host.token)
    const key = keyOf(room.pushLiveInfo.rtmp_url)
    const res = await fetch(`${t.url}/sim/viewer/live/${key}.flv`)
    expect(res.status).toBe(404)
    // Without this header, browsers keep scripts of other origins from reading the response.
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('keeps the key as text in the page', () => {
    const html = viewerHtml('a"b<c')
    // A raw quote would end the attribute early.
    expect(html).toContain('data-key="a&#34;b&#60;c"')
    expect(html).not.toContain('a"b<c')
  })
})
