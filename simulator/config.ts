import { fileURLToPath } from 'node:url'

export interface SimulatorConfig {
  /** HTTP port; 0 picks a free one. */
  port: number
  /** Address to listen on. */
  host: string
  /** RTMP ingest port; 0 picks a free one. */
  rtmpPort: number
  /** Folder of the SQLite database, uploads and ingest state. */
  dataDir: string
  /** Folder of the built client served at "/" (absent: no client is served). */
  clientDir: string | undefined
  /** Whether the control API answers requests from beyond loopback. */
  allowRemoteControl: boolean
  /** Quiet mode for tests: no console output but errors. */
  quiet: boolean
}

const root = fileURLToPath(new URL('..', import.meta.url))

export function configFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): SimulatorConfig {
  const arg = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`)
    if (i >= 0) return argv[i + 1]
    const eq = argv.find((a) => a.startsWith(`--${name}=`))
    return eq?.slice(name.length + 3)
  }
  return {
    port: toPort(arg('port') ?? env.PORT, 8080),
    host: arg('host') ?? env.HOST ?? '127.0.0.1',
    rtmpPort: toPort(arg('rtmp-port') ?? env.RTMP_PORT, 1935),
    dataDir: arg('data-dir') ?? env.DATA_DIR ?? `${root}.data`,
    clientDir: arg('client-dir') ?? env.CLIENT_DIR ?? `${root}dist`,
    allowRemoteControl: (arg('allow-remote-control') ?? env.SIM_ALLOW_REMOTE_CONTROL) === '1',
    quiet: env.SIM_QUIET === '1',
  }
}

function toPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${value}`)
  return n
}
