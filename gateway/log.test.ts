/*
 * Checks that text from outside cannot break or disguise a log line. The escaping is tested alone
 * first, on chosen characters and then over the whole Unicode range. The logger is then run with a
 * sink that collects lines in an array, which covers escaping, credential cutting, error frames
 * and the quiet level together.
 */
import { describe, expect, it } from 'vitest'
import { createLogger, escapeControls } from './log'

describe('log lines', () => {
  // The escape's form follows the code point: two hex digits up to ff, four up to ffff, braces
  // beyond. Joined emoji come apart in the log as a result.
  it.each([
    ['a newline', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['an escape sequence', '\u001b[2Jx', '\\x1b[2Jx'],
    ['a C1 control', 'a\u0085b', 'a\\x85b'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
    ['the Arabic letter mark', 'a\u061cb', 'a\\u061cb'],
    ['a soft hyphen', 'a\u00adb', 'a\\xadb'],
    ['a zero-width space', 'a\u200bb', 'a\\u200bb'],
    ['a first-strong isolate', 'a\u2068b', 'a\\u2068b'],
    ['a byte order mark', '\ufeffa', '\\ufeffa'],
    ['an interlinear annotation', 'a\ufff9b', 'a\\ufff9b'],
    ['a tag character beyond the first plane', 'a\u{e0041}b', 'a\\u{e0041}b'],
    ['the joiner inside an emoji sequence', '👨\u200d👩', '👨\\u200d👩'],
    ['nothing in plain Chinese text', '周末鲜果直播', '周末鲜果直播'],
    ['nothing in an emoji beyond the first plane', '好😀', '好😀'],
  ])('escapes %s', (_label, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped)
  })

  it('leaves no control or format character of any plane in what it writes', () => {
    const all: string[] = []
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate halves are not characters by themselves.
      if (code >= 0xd800 && code <= 0xdfff) continue
      const c = String.fromCodePoint(code)
      if (/[\p{Cc}\p{Cf}]/u.test(c)) all.push(c)
    }
    // Guards against a nearly empty list, which would let the next check pass while proving
    // little.
    expect(all.length).toBeGreaterThan(200)
    const escaped = escapeControls(all.join(''))
    expect(escaped).toMatch(/^[\\xu0-9a-f{}nrt]+$/)
  })

  it('writes one line per call, cuts credentials and keeps an error readable', () => {
    const lines: string[] = []
    const logger = createLogger(false, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
    logger.info('[live] opened:', '标题\n[sms] 13800000000 验证码 1234', { n: 'x\ny' })
    logger.info('relay for 0123456789abcdef0123456789abcdef, session LS1766000000000123456')
    const error = new Error('bad\ninput')
    logger.error('[simulator]', error)
    expect(lines[0]).toBe('[live] opened: 标题\\n[sms] 13800000000 验证码 1234 {"n":"x\\ny"}')
    // The first run has 32 characters and is cut to six; the session id has 21, under the 24 that
    // count as a credential.
    expect(lines[1]).toBe('relay for 012345…, session LS1766000000000123456')
    const [head, ...frames] = lines[2]!.split('\n')
    expect(head).toBe('[simulator] Error: bad\\ninput')
    expect(frames.length).toBeGreaterThan(0)
    // An empty list would pass this, hence the length check before it.
    expect(frames.every((f) => f.startsWith('  at '))).toBe(true)
    createLogger(true, { log: (l) => lines.push(l), error: () => {} }).info('quiet')
    expect(lines).toHaveLength(3)
  })
})
