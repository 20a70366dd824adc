import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { configFromEnv } from '../../simulator/config'
import { startSimulator, type RunningSimulator } from '../../simulator/server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the simulator serving the client built for it. */
    simUrl: string
    /** Base URL of the simulator's H5 host, the origin of the platform's web pages. */
    h5Url: string
    /** A port kept for an nginx RTMP ingest, which the simulator's relay may publish to. */
    nginxRtmpPort: number
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url))

/** A port no one listens on now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

let sim: RunningSimulator | undefined
let work: string | undefined

/**
 * Builds the client, as it ships, for a simulator at `port` on loopback (its H5 host at
 * `h5Port`) into `outDir`: the origins are baked into the build.
 */
export async function buildClientFor(port: number, h5Port: number, outDir: string): Promise<void> {
  process.env.VITE_PLATFORM_ORIGIN = `http://127.0.0.1:${port}`
  process.env.VITE_H5_ORIGIN = `http://127.0.0.1:${h5Port}`
  // Tests open pages through the navigator, as the live page's buttons do.
  process.env.VITE_E2E_HOOKS = '1'
  // The H5 host under its other loopback name: a page outside the platform that the web
  // page may still show, so the journeys can check that its messages are ignored.
  process.env.VITE_FRAME_HOSTS = `http://localhost:${h5Port}`
  // Vitest sets NODE_ENV to "test", which would make this a development build (Vue's dev
  // runtime, the traffic recorder, no service worker): the journeys run what ships.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
}

/** Builds the client for a simulator on a free loopback port and starts that simulator. */
export async function setup(project: TestProject): Promise<void> {
  work = await mkdtemp(join(tmpdir(), 'hemora-e2e-'))
  const port = await freePort()
  const h5Port = await freePort()
  const outDir = join(work, 'dist')
  await buildClientFor(port, h5Port, outDir)
  const nginxRtmpPort = await freePort()
  sim = await startSimulator({
    ...configFromEnv({}, []),
    port,
    h5Port,
    rtmpPort: 0,
    relayUpstreams: [`rtmp://127.0.0.1:${nginxRtmpPort}/live`],
    dataDir: join(work, 'data'),
    clientDir: outDir,
    quiet: true,
  })
  project.provide('simUrl', sim.url)
  project.provide('h5Url', sim.h5Url)
  project.provide('nginxRtmpPort', nginxRtmpPort)
}

export async function teardown(): Promise<void> {
  await sim?.close()
  if (work) await rm(work, { recursive: true, force: true })
}
