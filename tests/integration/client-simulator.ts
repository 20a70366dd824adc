// A simulator on a free loopback port for the client's integration tests: started before the
// file's tests with the client's endpoints pointed at it, stopped after them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, vi } from 'vitest'
import { silenceDebugPrint } from '@/common/debug-log'
import type { SpUtils } from '@/store/sp-utils'
import { startSimulator, type RunningSimulator } from '../../simulator/server'

export interface ClientSimulator {
  readonly sim: RunningSimulator
  /** Calls the control API; throws on a failed status. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>>
  /** Waits for what the network brings; bounded by the test's own time-out. */
  until(what: string, condition: () => boolean): Promise<void>
  /**
   * Logs in over HTTP as the login page does, through the app's client, and keeps the
   * token and the user record in the store; resolves with the user record.
   */
  logIn(mobile: string, store: SpUtils): Promise<Record<string, unknown>>
}

export function useClientSimulator(name: string): ClientSimulator {
  let sim: RunningSimulator | undefined
  let dataDir = ''

  beforeAll(async () => {
    silenceDebugPrint()
    dataDir = mkdtempSync(join(tmpdir(), `${name}-`))
    sim = await startSimulator({
      port: 0,
      host: '127.0.0.1',
      rtmpPort: 0,
      dataDir,
      clientDir: undefined,
      allowRemoteControl: false,
      quiet: true,
    })
    // The endpoints are read from the build settings when their module loads.
    vi.stubEnv('VITE_PLATFORM_ORIGIN', sim.url)
  })

  afterAll(async () => {
    vi.unstubAllEnvs()
    await sim?.close()
    sim = undefined
    rmSync(dataDir, { recursive: true, force: true })
  })

  const running = (): RunningSimulator => {
    if (!sim) throw new Error('the simulator is not running')
    return sim
  }

  const control: ClientSimulator['control'] = async (method, path, body) => {
    const res = await fetch(running().url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
    return (await res.json()) as Record<string, unknown>
  }

  return {
    get sim() {
      return running()
    },
    control,
    async until(what, condition) {
      // The label says what never happened.
      while (!condition()) {
        await new Promise((r) => setTimeout(r, 5))
        if (!sim) throw new Error(`stopped waiting for ${what}`)
      }
    },
    async logIn(mobile, store) {
      // Loaded here: the endpoints are read from the build settings when their module loads.
      const { DioUtil } = await import('@/http/dio-util')
      const { ApiPath } = await import('@/http/dio-url')
      const { isOk, msgOf } = await import('@/http/envelope')
      const { SpKey } = await import('@/store/sp-utils')
      const dio = DioUtil.getInstance()
      const sent = await dio.post(ApiPath.sendSms, { data: { mobile } })
      if (!isOk(sent)) throw new Error(`sendSms: ${msgOf(sent)}`)
      const { code } = await control('GET', `/sim/api/sms?mobile=${mobile}`)
      const login = await dio.post(ApiPath.doLogin, { data: { mobile, code } })
      if (!isOk(login)) throw new Error(`doLogin: ${msgOf(login)}`)
      const user = login.data as Record<string, unknown>
      await store.setString(SpKey.token, String(user.token))
      await store.setMap(user)
      return user
    },
  }
}
