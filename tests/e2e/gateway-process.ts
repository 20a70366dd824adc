// The push gateway as its own process (`npm run gateway`), for the end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { RELAY_PATH } from '../../protocol/relay'
import { looped, recordedPush } from '../../gateway/testing/recorded-push'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface GatewayProcess {
  port: number
  process: ChildProcess
  /** What it printed. */
  output(): string
  /** Resolves with its exit code. */
  exited: Promise<number | null>
}

/** Starts `gateway/main.ts` with `args` (a free port unless given) and waits for it to listen. */
export async function startGatewayProcess(args: string[]): Promise<GatewayProcess> {
  // The working directory is the repository root, which the relative script path depends on. Port
  // 0 lets the system choose a free port.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'gateway/main.ts',
      ...(args.includes('--port') ? [] : ['--port', '0']),
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  // Listening from the start means an early exit isn't missed. The code is null when a signal
  // ended the process, so 0 means it left by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the gateway did not start: ${out}`)), 30_000)
    const look = () => {
      const found = /relay socket at wss?:\/\/[^:]+:(\d+)\//.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    }
    child.stdout?.on('data', look)
    // Has no effect once the port has been found, since a settled promise ignores a later reject.
    void exited.then(() => reject(new Error(`the gateway ended: ${out}`)))
  })
  return { port, process: child, output: () => out, exited }
}

export interface Replay {
  ws: WebSocket
  closed: Promise<number>
  messages: { type: string; code?: string }[]
  stop(): void
}

/** The recorded WebCodecs push sent in real time over a relay socket, for `seconds`. */
export function replayPush(relayUrl: string, rtmpUrl: string, seconds: number): Replay {
  const ws = new WebSocket(
    `${relayUrl}?url=${encodeURIComponent(rtmpUrl)}&kbps=1000&fps=20&input=frames`,
  )
  const messages: Replay['messages'] = []
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Without a listener, an error event would be thrown; callers learn of the failure through
  // `closed`.
  ws.on('error', () => {})
  ws.on('message', (data, binary) => {
    if (!binary) messages.push(JSON.parse(data.toString()) as Replay['messages'][number])
  })
  const timers: NodeJS.Timeout[] = []
  ws.once('open', () => {
    const start = performance.now()
    for (const m of looped(recordedPush(), seconds)) {
      // Each delay counts from the common start, so lateness doesn't add up: a message due at 500
      // ms and scheduled 3 ms in waits 497.
      timers.push(
        setTimeout(
          () => ws.readyState === WebSocket.OPEN && ws.send(m.bytes),
          Math.max(0, start + m.atMs - performance.now()),
        ),
      )
    }
  })
  return {
    ws,
    closed,
    messages,
    stop: () => {
      for (const t of timers) clearTimeout(t)
      ws.close()
    },
  }
}

export const relayAt = (port: number, scheme = 'ws') => `${scheme}://127.0.0.1:${port}${RELAY_PATH}`
