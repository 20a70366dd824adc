/*
 * Checks how the web permission service turns browser answers into statuses. A fake browser
 * supplies the Permissions API and getUserMedia over one shared table of states, so a grant in the
 * prompt shows up in later queries. The service adds its own memory of devices granted to this
 * page, which the case with a forgetful browser exercises. Other cases cover refusals, missing
 * devices and permissions the web does not have.
 */
import { describe, expect, it, vi } from 'vitest'
import { Permission as P, PermissionStatus as S } from './permissions'
import { WEB_SETTINGS_HINT, WebPermissionService } from './permissions-web'

type State = PermissionState | 'unsupported'

/** A browser whose site permissions are `states`; getUserMedia answers `prompt`. */
function browser(
  states: Partial<Record<'camera' | 'microphone', State>>,
  prompt: 'allow' | string,
) {
  const current = { camera: 'prompt', microphone: 'prompt', ...states } as Record<string, State>
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
  const permissions = {
    query: vi.fn(async ({ name }: { name: string }) => {
      // Thrown in an async function, this rejects the query; the service catches it and takes the
      // state as unknown, which without an earlier grant reads as denied.
      if (current[name] === 'unsupported') throw new TypeError('unknown permission name')
      return { state: current[name] } as PermissionStatus
    }),
  }
  const mediaDevices = {
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      if (prompt === 'allow') {
        if (constraints.video) current.camera = 'granted'
        if (constraints.audio) current.microphone = 'granted'
        return { getTracks: () => tracks } as unknown as MediaStream
      }
      // The service sorts failures by `name` alone, so the name is set on the error. A refusal
      // leaves `current` as it was.
      throw Object.assign(new Error(prompt), { name: prompt })
    }),
  }
  const showHint = vi.fn()
  return {
    service: new WebPermissionService({ permissions, mediaDevices, showHint }),
    mediaDevices,
    tracks,
    showHint,
  }
}

describe('WebPermissionService', () => {
  it.each([
    ['granted', 'granted', S.granted],
    ['not yet asked', 'prompt', S.denied],
    ['blocked by the user', 'denied', S.permanentlyDenied],
    ['unknown to the browser', 'unsupported', S.denied],
  ] as Array<[string, State, S]>)('reports a camera %s as %s', async (_label, state, status) => {
    expect(await browser({ camera: state }, 'allow').service.status(P.camera)).toBe(status)
  })

  it('a grant Firefox does not keep ("prompt" again) counts until the browser blocks the site', async () => {
    const { mediaDevices } = browser({}, 'allow')
    // Answers "prompt" whatever getUserMedia granted, so a granted status can come only from the
    // service's own memory. The closure reads `blocked` when queried, by which time the
    // declaration below has run.
    const forgetful = {
      query: vi.fn(async ({ name }: { name: string }) => {
        return { state: name === 'camera' && blocked ? 'denied' : 'prompt' } as PermissionStatus
      }),
    }
    let blocked = false
    const firefox = new WebPermissionService({
      permissions: forgetful,
      mediaDevices,
      showHint: vi.fn(),
    })
    expect(await firefox.status(P.camera)).toBe(S.denied)
    await firefox.request([P.camera, P.microphone])
    expect(await firefox.status(P.camera)).toBe(S.granted)
    expect(await firefox.status(P.microphone)).toBe(S.granted)
    blocked = true
    expect(await firefox.status(P.camera)).toBe(S.permanentlyDenied)
    blocked = false
    // The "denied" answer just before made the service drop its remembered camera grant, so
    // "prompt" now gives denied and not granted as it did above.
    expect(await firefox.status(P.camera)).toBe(S.denied)
  })

  it('counts storage and all-files access as granted', async () => {
    const { service, mediaDevices } = browser({}, 'allow')
    expect(await service.status(P.storage)).toBe(S.granted)
    expect(await service.request([P.storage, P.manageExternalStorage])).toEqual([
      [P.storage, S.granted],
      [P.manageExternalStorage, S.granted],
    ])
    expect(mediaDevices.getUserMedia).not.toHaveBeenCalled()
  })

  it('asks camera and microphone in one prompt and stops the tracks at once', async () => {
    const { service, mediaDevices, tracks } = browser({}, 'allow')
    expect(await service.request([P.camera, P.microphone])).toEqual([
      [P.camera, S.granted],
      [P.microphone, S.granted],
    ])
    expect(mediaDevices.getUserMedia).toHaveBeenCalledExactlyOnceWith({ video: true, audio: true })
    for (const track of tracks) expect(track.stop).toHaveBeenCalled()
  })

  // The first two rows fail with the same error; the state queried before the prompt tells them
  // apart: "prompt" gives denied, "denied" gives permanentlyDenied. The other two names count as
  // unavailable, hence restricted.
  it.each([
    ['refused in the prompt', 'prompt', 'NotAllowedError', S.denied],
    ['already blocked', 'denied', 'NotAllowedError', S.permanentlyDenied],
    ['no camera', 'prompt', 'NotFoundError', S.restricted],
    ['camera in use', 'prompt', 'NotReadableError', S.restricted],
  ] as Array<[string, State, string, S]>)(
    'a camera request %s gives %s',
    async (_label, state, error, status) => {
      expect(await browser({ camera: state }, error).service.request([P.camera])).toEqual([
        [P.camera, status],
      ])
    },
  )

  it('without media devices (an insecure page) reports restricted', async () => {
    // The constructor looks for the keys, not their values, so an explicit undefined is kept and
    // does not fall back to the navigator's objects.
    const service = new WebPermissionService({
      permissions: undefined,
      mediaDevices: undefined,
      showHint: vi.fn(),
    })
    expect(await service.status(P.microphone)).toBe(S.restricted)
    expect(await service.request([P.microphone])).toEqual([[P.microphone, S.restricted]])
  })

  it('shows a hint instead of a settings page', async () => {
    const { service, showHint } = browser({}, 'allow')
    await service.openAppSettings()
    expect(showHint).toHaveBeenCalledWith(WEB_SETTINGS_HINT)
  })
})
