// A simulator on a free loopback port for the client's integration tests: started before the
// file's tests with the client's endpoints pointed at it, stopped after them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, vi } from 'vitest'
import { silenceDebugPrint } from '@/common/debug-log'
import { startSimulator, type RunningSimulator } from '../../simulator/server'

export interface ClientSimulator {
  readonly sim: RunningSimulator
  /** Calls the control API; throws on a failed status. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>>
  /** Waits for what the network brings; bounded by the test's own time-out. */
  until(what: string, condition: () => boolean): Promise<void>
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

  return {
    get sim() {
      return running()
    },
    async control(method, path, body) {
      const res = await fetch(running().url + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
      return (await res.json()) as Record<string, unknown>
    },
    async until(what, condition) {
      // The label says what never happened.
      while (!condition()) {
        await new Promise((r) => setTimeout(r, 5))
        if (!sim) throw new Error(`stopped waiting for ${what}`)
      }
    },
  }
}
