/*
 * Checks that a group message comes through as a map, given directly or as JSON text, and that the
 * unusable inputs listed yield null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { readGroupMessage } from './chat-messages'

describe('reading a group message', () => {
  it.each([
    ['a map as it is', { type: 1001 }, { type: 1001 }],
    ['JSON text', '{"type":10001}', { type: 10001 }],
    ['absent', undefined, null],
    ['broken JSON', '{"type":', null],
    ['JSON that is no map', '[1,2]', null],
    ['a list', [1, 2], null],
    ['a number', 12, null],
  ])('%s', (_label, raw, read) => {
    expect(readGroupMessage(raw)).toEqual(read)
  })

  it('hands a map on as the same object, read nowhere again', () => {
    const message = { type: 10001, data: '{}' }
    // Identity matters here: toEqual would also accept a parsed or cloned copy.
    expect(readGroupMessage(message)).toBe(message)
  })
})
