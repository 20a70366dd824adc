import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserServer } from 'playwright-core'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { browserLaunchOptions } from './browser'
import { e2eWorkers } from './workers'
import type { WorkerPlatform } from './worker'

declare module 'vitest' {
  export interface ProvidedContext {
    /** One platform per end-to-end worker, in the order of the workers' pool ids. */
    platforms: WorkerPlatform[]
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

const sims: ChildProcess[] = []
const browsers: BrowserServer[] = []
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

/** A simulator serving a built client, in a process of its own. */
export interface SimulatorProcess {
  process: ChildProcess
  url: string
  h5Url: string
}

/**
 * Starts the simulator (`simulator/main.ts`) in a process of its own on loopback, serving the
 * client in `clientDir`, and resolves once it answers. A process each: the RTMP server the
 * ingest runs keeps its sessions per process, so two ingests must not share one.
 */
export async function startSimulatorProcess(options: {
  port: number
  h5Port: number
  dir: string
  clientDir: string
  relayUpstreams?: string
}): Promise<SimulatorProcess> {
  const { port, h5Port, dir, clientDir, relayUpstreams } = options
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'simulator/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      SIM_H5_PORT: String(h5Port),
      RTMP_PORT: '0',
      DATA_DIR: join(dir, 'data'),
      CLIENT_DIR: clientDir,
      SIM_QUIET: '1',
      ...(relayUpstreams ? { SIM_RELAY_UPSTREAMS: relayUpstreams } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // A loaded machine takes a while to compile and start it.
  const end = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the simulator on ${port} ended: ${child.exitCode}`)
    const up = await fetch(`${url}/sim/api/sessions`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return { process: child, url, h5Url: `http://127.0.0.1:${h5Port}` }
    if (Date.now() > end) {
      child.kill('SIGTERM')
      throw new Error(`the simulator on ${port} did not answer within 60 s`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** Ends a simulator process (going on first, should it be stopped) and waits for it. */
export async function stopSimulatorProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGCONT')
  child.kill('SIGTERM')
  await exited
}

/**
 * For each end-to-end worker: the client built for a simulator on free loopback ports, that
 * simulator in a process of its own, and a browser the worker's files connect to. A worker's
 * files run one after another on its platform; workers share nothing.
 */
export async function setup(project: TestProject): Promise<void> {
  try {
    project.provide('platforms', await startPlatforms())
  } catch (e) {
    await teardown()
    throw e
  }
}

async function startPlatforms(): Promise<WorkerPlatform[]> {
  work = await mkdtemp(join(tmpdir(), 'hemora-e2e-'))
  // Each port once: a port just let go may be offered again.
  const given = new Set<number>()
  const port = async (): Promise<number> => {
    for (;;) {
      const p = await freePort()
      if (given.has(p)) continue
      given.add(p)
      return p
    }
  }
  const planned = []
  for (let n = 1; n <= e2eWorkers(); n++) {
    const simPort = await port()
    const h5Port = await port()
    const dir = join(work, `worker-${n}`)
    // One build at a time: the origins go in through the environment.
    await buildClientFor(simPort, h5Port, join(dir, 'dist'))
    planned.push({ port: simPort, h5Port, dir, nginxRtmpPort: await port() })
  }
  return Promise.all(
    planned.map(async ({ port, h5Port, dir, nginxRtmpPort }): Promise<WorkerPlatform> => {
      const sim = await startSimulatorProcess({
        port,
        h5Port,
        dir,
        clientDir: join(dir, 'dist'),
        relayUpstreams: `rtmp://127.0.0.1:${nginxRtmpPort}/live`,
      })
      sims.push(sim.process)
      const browser = await chromium.launchServer({ ...browserLaunchOptions(), host: '127.0.0.1' })
      browsers.push(browser)
      return {
        simUrl: sim.url,
        h5Url: sim.h5Url,
        nginxRtmpPort,
        browserEndpoint: browser.wsEndpoint(),
      }
    }),
  )
}

export async function teardown(): Promise<void> {
  await Promise.all(browsers.splice(0).map((b) => b.close()))
  await Promise.all(sims.splice(0).map(stopSimulatorProcess))
  if (work) await rm(work, { recursive: true, force: true })
}
