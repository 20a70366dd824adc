/*
 * Checks which environment a stored name selects and what form the base addresses take. The
 * selection is module-level state shared by all the tests here, so it returns to release after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DioUrl, Host, HOST_TABLE, selectHost } from './dio-url'

afterEach(() => {
  DioUrl.host = Host.release
})

describe('environments', () => {
  it.each([
    ['nothing stored', '', Host.release],
    ['another case', 'Release', Host.release],
    ['an unknown name', 'prod', Host.release],
    ['test', 'test', Host.test],
    ['dev', 'dev', Host.dev],
    ['pre', 'pre', Host.pre],
  ])('%s selects %s', (_label, stored, expected) => {
    // An unmatched name leaves the host unchanged, so "prod" gives release only because the
    // previous test's choice was reset.
    expect(selectHost(stored)).toBe(expected)
    expect(DioUrl.host).toBe(expected)
  })

  it('gives dev bare paths and pre one host for shop and pages', () => {
    DioUrl.host = Host.dev
    expect([DioUrl.baseUrl, DioUrl.uploadUrl, DioUrl.htmlUrl]).toEqual(['', '', ''])
    expect(HOST_TABLE.pre.uploadUrl).toBe(HOST_TABLE.pre.htmlUrl)
  })

  it('points every other address at the platform, without a trailing slash', () => {
    for (const host of [Host.test, Host.pre, Host.release]) {
      for (const url of Object.values(HOST_TABLE[host]))
        expect(url).toMatch(/^https?:\/\/[^/]+(\/.*[^/])?$/)
    }
  })
})
