/*
 * Checks that CONTRACT.md, loaded as raw text, mentions the channel, method, event and error-code
 * names exported by the host, IM and pusher contracts. A name counts when it stands in backticks
 * or opens a table cell, so a name added to these lists but not written down fails here.
 */
import { describe, expect, it } from 'vitest'
import doc from './CONTRACT.md?raw'
import { HostChannel, HostMethod } from './host/contract'
import { ImChannel, ImEvent, ImMethod } from './im/contract'
import {
  BeautyMethod,
  PUSHER_EVENT_NAMES,
  PusherChannel,
  PusherErrorCode,
  PusherMethod,
} from './pusher/contract'

// The document a native developer implements from: every name of the contracts is in it.
const named = (name: string | number) => doc.includes(`\`${name}\``) || doc.includes(`| ${name} `)

describe('the bridge contract document', () => {
  it.each([
    [
      'channels',
      [...Object.values(ImChannel), ...Object.values(PusherChannel), HostChannel.method],
    ],
    ['IM methods', Object.values(ImMethod)],
    ['IM events', Object.values(ImEvent)],
    ['pusher methods', Object.values(PusherMethod)],
    ['beauty methods', Object.values(BeautyMethod)],
    ['pusher events', PUSHER_EVENT_NAMES],
    ['pusher error codes', Object.values(PusherErrorCode)],
    ['host methods', Object.values(HostMethod)],
  ] as const)('names every one of the %s', (_label, names) => {
    // Comparing the missing names with an empty list makes a failure print exactly which ones the
    // document lacks.
    expect(names.filter((name) => !named(name))).toEqual([])
  })
})
