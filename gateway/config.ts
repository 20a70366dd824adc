// The gateway's settings: each from a flag or, beside it, an environment variable.
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { parseUpstream } from './push-address'
import type { RelayLimits } from './relay-limits'

export interface GatewayConfig {
  /** Address to listen on. */
  host: string
  /** Port; 0 picks a free one. */
  port: number
  /** Upstream bases it may publish to, normalised ("rtmp(s)://host:port/app"). */
  upstreams: string[]
  /** PEM certificate and key: the gateway then speaks HTTPS and WSS. */
  tls?: { certFile: string; keyFile: string } | undefined
  /** CA certificates (PEM file) rtmps upstreams are checked against; absent: the system's. */
  upstreamCaFile?: string | undefined
  /** URL asked before each publish (POST; 2xx allows); absent: no check. */
  publishCheck?: string | undefined
  /** Most streams at once (0: no bound). */
  maxStreams: number
  /** Most streams at once from one client address (0: no bound). */
  maxStreamsPerAddress: number
  /** Peers (load balancers) whose X-Forwarded-For names the client. */
  trustedProxies: string[]
  /** ffmpeg to run; absent: FFMPEG_PATH, else the first on PATH. */
  ffmpegPath?: string | undefined
  /** How long a drain waits for clients to leave before it cuts them, s. */
  drainSeconds: number
  /** A socket silent for this long is closed, s. */
  idleSeconds: number
  /** Errors only. */
  quiet: boolean
  /** Other limits of one socket (not a setting: tests shorten them). */
  limits?: Partial<RelayLimits>
}

interface Setting {
  flag: string
  env: string
  help: string
  multiple?: boolean
  boolean?: boolean
}

const SETTINGS: Setting[] = [
  { flag: 'host', env: 'GATEWAY_HOST', help: 'address to listen on (default 127.0.0.1)' },
  { flag: 'port', env: 'GATEWAY_PORT', help: 'port to listen on (default 8090; 0 any)' },
  {
    flag: 'upstream',
    env: 'GATEWAY_UPSTREAMS',
    multiple: true,
    help: 'an ingest it may publish to, rtmp://host[:port]/app or rtmps://…; repeat the flag, or comma-separate in the variable (at least one)',
  },
  {
    flag: 'upstream-ca',
    env: 'GATEWAY_UPSTREAM_CA',
    help: "PEM file of the CAs an rtmps upstream's certificate must chain to (default: the system's)",
  },
  { flag: 'tls-cert', env: 'GATEWAY_TLS_CERT', help: 'PEM certificate: serve https and wss' },
  { flag: 'tls-key', env: 'GATEWAY_TLS_KEY', help: 'PEM key of the certificate' },
  {
    flag: 'publish-check',
    env: 'GATEWAY_PUBLISH_CHECK',
    help: 'http(s) URL POSTed before each publish; only a 2xx answer lets the stream through',
  },
  {
    flag: 'max-streams',
    env: 'GATEWAY_MAX_STREAMS',
    help: 'most streams at once (default 200; 0 no bound)',
  },
  {
    flag: 'max-streams-per-address',
    env: 'GATEWAY_MAX_STREAMS_PER_ADDRESS',
    help: 'most streams at once from one client address (default 10; 0 no bound)',
  },
  {
    flag: 'trusted-proxy',
    env: 'GATEWAY_TRUSTED_PROXIES',
    multiple: true,
    help: "a load balancer's address whose X-Forwarded-For names the client; repeatable",
  },
  { flag: 'ffmpeg', env: 'FFMPEG_PATH', help: 'ffmpeg to run (default: the first on PATH)' },
  {
    flag: 'drain-seconds',
    env: 'GATEWAY_DRAIN_SECONDS',
    help: 'on SIGTERM, how long to wait for clients to leave (default 10)',
  },
  {
    flag: 'idle-seconds',
    env: 'GATEWAY_IDLE_SECONDS',
    help: 'close a silent socket after (default 20)',
  },
  { flag: 'quiet', env: 'GATEWAY_QUIET', boolean: true, help: 'log errors only (variable: 1)' },
]

export const HELP = [
  'Usage: npm run gateway -- --upstream rtmp://ingest.example.com/live [options]',
  '',
  "The push gateway: takes the web pusher's frames over WebSocket at /ingest/relay and",
  'publishes them over RTMP(S) to the listed ingests. Also serves /healthz and /metrics.',
  'On SIGTERM it stops taking streams, tells its clients to reconnect (close code 4503)',
  'and exits once they have left.',
  '',
  'Options (environment variable beside each):',
  ...SETTINGS.map(
    (s) => `  --${s.flag}${s.boolean ? '' : ' <value>'}`.padEnd(36) + `${s.env}\n      ${s.help}`,
  ),
  '  --help',
].join('\n')

export class ConfigError extends Error {}

/** The settings from `argv` (flags win) and `env`; a ConfigError says what is wrong. */
export function gatewayConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): GatewayConfig | 'help' {
  let values: Record<string, string | boolean | string[] | undefined>
  try {
    values = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean' },
        ...Object.fromEntries(
          SETTINGS.map((s) => [
            s.flag,
            s.boolean
              ? { type: 'boolean' as const }
              : { type: 'string' as const, multiple: !!s.multiple },
          ]),
        ),
      },
    }).values
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error))
  }
  if (values.help) return 'help'
  const text = (flag: string): string | undefined => {
    const value = values[flag]
    if (typeof value === 'string') return value
    const setting = SETTINGS.find((s) => s.flag === flag)!
    return env[setting.env] || undefined
  }
  const list = (flag: string): string[] => {
    const value = values[flag]
    if (Array.isArray(value) && value.length) return value
    const setting = SETTINGS.find((s) => s.flag === flag)!
    return (env[setting.env] ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean)
  }
  const upstreams = list('upstream').map((u) => {
    const base = parseUpstream(u)
    if (typeof base !== 'string') throw new ConfigError(`--upstream: ${base.error}`)
    return base
  })
  if (upstreams.length === 0) {
    throw new ConfigError('--upstream is required: the ingest(s) this gateway may publish to')
  }
  const certFile = text('tls-cert')
  const keyFile = text('tls-key')
  if (!certFile !== !keyFile) throw new ConfigError('--tls-cert and --tls-key go together')
  const publishCheck = text('publish-check')
  if (publishCheck !== undefined && !/^https?:\/\/[^\s]+$/.test(publishCheck)) {
    throw new ConfigError(`--publish-check: not an http(s) URL: ${publishCheck}`)
  }
  return {
    host: text('host') ?? '127.0.0.1',
    port: whole('port', text('port'), 8090, 65535),
    upstreams: [...new Set(upstreams)],
    tls:
      certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : undefined,
    upstreamCaFile: text('upstream-ca') ? resolve(text('upstream-ca')!) : undefined,
    publishCheck,
    maxStreams: whole('max-streams', text('max-streams'), 200),
    maxStreamsPerAddress: whole('max-streams-per-address', text('max-streams-per-address'), 10),
    trustedProxies: list('trusted-proxy'),
    ffmpegPath: text('ffmpeg'),
    drainSeconds: whole('drain-seconds', text('drain-seconds'), 10),
    idleSeconds: Math.max(1, whole('idle-seconds', text('idle-seconds'), 20)),
    quiet: values.quiet === true || env.GATEWAY_QUIET === '1',
  }
}

function whole(flag: string, value: string | undefined, fallback: number, max = 1_000_000): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > max) {
    throw new ConfigError(`--${flag}: not a whole number from 0 to ${max}: ${value}`)
  }
  return n
}
