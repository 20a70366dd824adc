// Test doubles of the browser's media objects for the pusher's tests.
import { vi } from 'vitest'

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live'
  enabled = true
  readonly requestFrame = vi.fn()
  constructor(
    readonly kind: 'video' | 'audio',
    private readonly settings: MediaTrackSettings = {},
  ) {
    super()
  }
  getSettings(): MediaTrackSettings {
    return this.settings
  }
  stop(): void {
    this.readyState = 'ended'
  }
  /** The device went away (unplugged, taken by another app). */
  end(): void {
    this.readyState = 'ended'
    this.dispatchEvent(new Event('ended'))
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
}

export function domError(name: string): DOMException {
  return new DOMException(`${name} happened`, name)
}

/** getUserMedia answering from queues of outcomes per kind; a live stream when empty. */
export function fakeMediaDevices() {
  const outcomes = { video: [] as (FakeStream | Error)[], audio: [] as (FakeStream | Error)[] }
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const kind = constraints.video ? 'video' : 'audio'
    const next = outcomes[kind].shift() ?? new FakeStream([new FakeTrack(kind)])
    if (next instanceof Error) throw next
    return next as unknown as MediaStream
  })
  return {
    outcomes,
    getUserMedia,
    enumerateDevices: vi.fn(async () => [] as MediaDeviceInfo[]),
  }
}
