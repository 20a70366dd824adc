/*
 * Checks which login token and client marks an address receives, and which addresses and origins
 * count as the platform's. One store holding the token T0K is opened before the cases and only
 * read by them; the origin checks take the page origin as an argument instead.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { HOST_TABLE } from '@/http/dio-url'
import { SpUtils } from '@/store/sp-utils'
import { MemoryBackend } from '@support/client/memory-backend'
import { CommonLogicUtils, isPlatformOrigin, isPlatformUrl } from './common-logic-utils'

let store: SpUtils
// The reset comes first because getInstance returns an already opened store and ignores a new
// backend.
beforeAll(async () => {
  SpUtils.resetForTests()
  store = await SpUtils.getInstance(new MemoryBackend({ spToken: 'T0K' }))
})

describe('CommonLogicUtils.jumpUrl', () => {
  const h5 = HOST_TABLE.release.htmlUrl
  // The marks go in front of an existing query, so "?id=3&x=1" keeps its own parameters at the
  // end.
  it.each([
    ['no query', `${h5}/a.html`, `${h5}/a.html?token=T0K&platform=app&visit_from=andorid`],
    [
      'a query',
      `${h5}/a.html?id=3&x=1`,
      `${h5}/a.html?token=T0K&platform=app&visit_from=andorid&id=3&x=1`,
    ],
    [
      'a foreign host',
      'https://evil.example/a?id=3',
      'https://evil.example/a?token=&platform=app&visit_from=andorid&id=3',
    ],
    [
      'not an address',
      'javascript:alert(1)',
      'javascript:alert(1)?token=&platform=app&visit_from=andorid',
    ],
  ])('adds the marks to an address with %s', (_label, url, expected) => {
    expect(CommonLogicUtils.jumpUrl(url, store)).toBe(expected)
  })

  it('counts the app origin as the platform (bare dev paths)', () => {
    expect(isPlatformUrl('/frontend/x.html', 'http://127.0.0.1:5173')).toBe(true)
    // Whole origins are compared, so an address that merely begins like the app's host does not
    // match.
    expect(isPlatformUrl('http://127.0.0.1.evil.example/x', 'http://127.0.0.1:5173')).toBe(false)
  })
})

describe('isPlatformOrigin', () => {
  const app = 'http://127.0.0.1:5173'
  // An origin must equal its own parsed form: "null", "/frontend" and "" do not parse at all, and
  // a trailing "/x" is lost in parsing, so the texts differ.
  it.each([
    ['the app origin', app, true],
    ['a configured host', new URL(HOST_TABLE.release.htmlUrl).origin, true],
    ['an opaque origin', 'null', false],
    ['a bare path', '/frontend', false],
    ['an empty text', '', false],
    ['a foreign origin', 'https://evil.example', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example:5173', false],
    ['an origin with a path', `${app}/x`, false],
  ])('%s: %s', (_label, origin, expected) => {
    expect(isPlatformOrigin(origin, app)).toBe(expected)
  })
})
