/*
 * Submits feedback to one simulator shared by the whole file, then reads back what was kept
 * through the control API. A single login supplies the token for accepted and refused bodies
 * alike. The store is not reset between tests, so the first test, which compares the whole list,
 * needs an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSimulator, type TestSimulator } from '@support/simulator'
import type { FeedbackEntry } from './feedback'

const PATH = '/api/raveru/feedback/submit'
let t: TestSimulator
let token: string

beforeAll(async () => {
  t = await startTestSimulator()
  token = (await t.login()).token
})
afterAll(async () => {
  await t.close()
})

describe('feedback path', () => {
  it('keeps feedback and reports with their pictures, listed in the control API', async () => {
    // Each thumbs-up takes two UTF-16 units, so the second content has a string length of 200 yet
    // must pass as 100 characters.
    const sent = [
      { type: 0, content: '直播时画面卡顿', pictures: ['https://cdn.example/a.jpg'] },
      { type: 1, content: '👍'.repeat(100), pictures: [], reasonCode: 2, reason: '低俗色情' },
    ]
    for (const body of sent) expect((await t.api(PATH, body, token)).code).toBe(0)
    const { status, json } = await t.control<FeedbackEntry[]>('GET', '/sim/api/feedback')
    expect(status).toBe(200)
    expect(json.map((e) => [e.type, e.content.length > 0, e.pictures, e.reasonCode])).toEqual([
      [0, true, ['https://cdn.example/a.jpg'], null],
      [1, true, [], 2],
    ])
  })

  // A lone space counts as empty, and 101 characters is one past the longest content accepted
  // above.
  it.each([
    ['an empty description', { type: 0, content: ' ' }],
    ['101 characters', { type: 0, content: '好'.repeat(101) }],
    [
      'a picture that is not a web address',
      { type: 0, content: 'x', pictures: ['file:///etc/passwd'] },
    ],
    ['a report without a reason', { type: 1, content: 'x' }],
    ['an unknown kind', { type: 5, content: 'x' }],
  ])('refuses %s and keeps nothing', async (_label, body) => {
    // Counted afresh for each row, because entries kept by the earlier test are still listed.
    const before = (await t.control<FeedbackEntry[]>('GET', '/sim/api/feedback')).json.length
    const reply = await t.api(PATH, body, token)
    expect(reply.code).toBe(400)
    expect(reply.msg).not.toBe('')
    expect((await t.control<FeedbackEntry[]>('GET', '/sim/api/feedback')).json).toHaveLength(before)
  })

  it('answers a request without a login with 401', async () => {
    const res = await fetch(t.url + PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 0, content: 'x' }),
    })
    expect(res.status).toBe(401)
  })
})
