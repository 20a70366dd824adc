import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseUpstream } from '../gateway/push-address'
import type { Clock } from './clock'
import { defaultLimits, type Limits } from './limits'

export interface SimulatorConfig {
  /** HTTP port; 0 picks a free one. */
  port: number
  /** Address to listen on. */
  host: string
  /**
   * Port of the H5 host, the origin of the platform's web pages (never the app's); 0 picks a
   * free one. Absent: the port after `port` (a free one when `port` is 0).
   */
  h5Port?: number | undefined
  /** RTMP ingest port; 0 picks a free one. */
  rtmpPort: number
  /**
   * Other RTMP ingests ("rtmp(s)://host:port/app") the relay may publish to when a push address
   * names one of them; none by default, so the relay pushes nowhere but here.
   */
  relayUpstreams?: string[]
  /** Folder of the SQLite database, uploads and ingest state. */
  dataDir: string
  /** Folder of the built client served at "/" (absent: no client is served). */
  clientDir: string | undefined
  /** Whether the control API answers requests from beyond loopback. */
  allowRemoteControl: boolean
  /** Quiet mode for tests: no console output but errors. */
  quiet: boolean
  /**
   * Base URL put into the picture and effect addresses the simulator hands out, e.g.
   * "http://192.168.1.5:8080" when a phone on the LAN runs the client. Absent: the address
   * the request came in on.
   */
  publicUrl?: string | undefined
  /**
   * PEM files of a certificate and its key: when both are set the simulator speaks HTTPS
   * (and WSS), which a phone's browser needs for the camera, the microphone and the
   * installed app.
   */
  tls?: { certFile: string; keyFile: string } | undefined
  /** Secret that signs IM credentials and tokens. Absent: generated once, kept in the data dir. */
  imSecret?: string | undefined
  /**
   * Most processes serving IM sockets (0: serve them on the main thread). Shards start as
   * sockets arrive, another once each running one holds its share.
   */
  imWorkers?: number
  /** Lifetime of an IM token in seconds (default 7200). */
  imTokenTtlSeconds?: number
  /** Per-client limits; absent ones take their defaults. */
  limits?: Partial<Limits>
  /** Time source; tests pass one they can move. */
  clock?: Clock
}

/** Settings of the limits: environment name, argument name, field. */
export const limitSettings: ReadonlyArray<[string, string, keyof Limits]> = [
  ['SIM_IM_MESSAGE_RATE', 'im-message-rate', 'imMessagesPerSecond'],
  ['SIM_IM_GROUP_MESSAGE_RATE', 'im-group-message-rate', 'imGroupMessagesPerSecond'],
  ['SIM_IM_LOGIN_TIMEOUT', 'im-login-timeout', 'imLoginTimeoutSeconds'],
  ['SIM_IM_SOCKETS_PER_ADDRESS', 'im-sockets-per-address', 'imSocketsPerAddress'],
  ['SIM_SMS_PER_MINUTE', 'sms-per-minute', 'smsPerMinute'],
  ['SIM_LOGIN_FAILURES', 'login-failures', 'loginFailuresPer10Minutes'],
  ['SIM_UPLOADS_PER_MINUTE', 'uploads-per-minute', 'uploadsPerMinute'],
  ['SIM_UPLOAD_MB_PER_HOUR', 'upload-mb-per-hour', 'uploadMegabytesPerHour'],
  ['SIM_UPLOAD_QUOTA_MB', 'upload-quota-mb', 'uploadQuotaMegabytes'],
  ['SIM_REPORT_MAX_KB', 'report-max-kb', 'reportMaxKilobytes'],
  ['SIM_REPORTS_MAX_MB', 'reports-max-mb', 'reportsMaxMegabytes'],
]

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
  const port = toPort(arg('port') ?? env.PORT, 8080)
  return {
    port,
    h5Port: optionalPort(arg('h5-port') ?? env.SIM_H5_PORT),
    host: arg('host') ?? env.HOST ?? '127.0.0.1',
    rtmpPort: toPort(arg('rtmp-port') ?? env.RTMP_PORT, 1935),
    relayUpstreams: toUpstreams(arg('relay-upstreams') ?? env.SIM_RELAY_UPSTREAMS),
    dataDir: arg('data-dir') ?? env.DATA_DIR ?? `${root}.data`,
    clientDir: resolve(arg('client-dir') ?? env.CLIENT_DIR ?? `${root}dist`),
    allowRemoteControl: (arg('allow-remote-control') ?? env.SIM_ALLOW_REMOTE_CONTROL) === '1',
    quiet: env.SIM_QUIET === '1',
    publicUrl: toUrl(arg('public-url') ?? env.SIM_PUBLIC_URL),
    tls: toTls(arg('tls-cert') ?? env.SIM_TLS_CERT, arg('tls-key') ?? env.SIM_TLS_KEY),
    imSecret: env.SIM_IM_SECRET || undefined,
    imWorkers: toCount(
      arg('im-workers') ?? env.SIM_IM_WORKERS,
      defaultImWorkers(),
      'SIM_IM_WORKERS',
    ),
    imTokenTtlSeconds: toPositive(arg('im-token-ttl') ?? env.SIM_IM_TOKEN_TTL, 7200),
    limits: Object.fromEntries(
      limitSettings.map(([name, argName, key]) => [
        key,
        toCount(arg(argName) ?? env[name], defaultLimits[key], name),
      ]),
    ) as unknown as Limits,
  }
}

function toUpstreams(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  for (const u of list) {
    const base = parseUpstream(u)
    if (typeof base !== 'string') throw new Error(`SIM_RELAY_UPSTREAMS: ${base.error}`)
  }
  return list
}

/** Processes for IM sockets: a few, leaving the machine's other cores to the rest. */
export function defaultImWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

/** The H5 host's port beside the app's: the next one up. */
export function defaultH5Port(port: number): number {
  return port === 0 || port >= 65535 ? 0 : port + 1
}

function toCount(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name}: not a whole number of 0 or more: ${value}`)
  return n
}

function optionalPort(value: string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : toPort(value, 0)
}

function toPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${value}`)
  return n
}

function toPositive(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`not a positive whole number: ${value}`)
  return n
}

function toUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  const url = new URL(value)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not an http URL: ${value}`)
  return url.origin
}

function toTls(certFile: string | undefined, keyFile: string | undefined): SimulatorConfig['tls'] {
  if (!certFile && !keyFile) return undefined
  if (!certFile || !keyFile) throw new Error('SIM_TLS_CERT and SIM_TLS_KEY go together')
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) }
}
