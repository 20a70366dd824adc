// Debian's nginx for the end-to-end tests and the gateway benchmark, in a folder of its own: the RTMP module as an
// ingest, the stream module terminating TLS for rtmps, the HTTP proxy in front of gateways.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const MODULES = '/usr/lib/nginx/modules'
export const RTMP_MODULE = process.env.NGINX_RTMP_MODULE ?? `${MODULES}/ngx_rtmp_module.so`
export const STREAM_MODULE = process.env.NGINX_STREAM_MODULE ?? `${MODULES}/ngx_stream_module.so`
const NGINX =
  process.env.NGINX_PATH ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx')

export interface Nginx {
  dir: string
  stop(): void
}

export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * nginx with `modules` loaded and `body` as the rest of its configuration (`body` gets the
 * folder, for certificates and temp paths); resolves once every port of `ports` listens.
 */
export async function startNginx(
  modules: string[],
  body: (dir: string) => string,
  ports: number[],
): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'nginx-'))
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      ...modules.map((m) => `load_module ${m};`),
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      body(dir),
    ].join('\n'),
  )
  let stderr = ''
  const nginx: ChildProcess = spawn(NGINX, [
    ...['-c', join(dir, 'nginx.conf'), '-p', dir, '-e', join(dir, 'error.log')],
  ])
  nginx.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  for (const end = Date.now() + 15_000; ;) {
    if (nginx.exitCode !== null) throw new Error(`nginx ended: ${stderr}`)
    const up = await Promise.all(ports.map(listening))
    if (up.every(Boolean)) break
    if (Date.now() > end) throw new Error(`nginx did not listen on ${ports.join(', ')}: ${stderr}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    dir,
    stop: () => {
      nginx.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The temp paths of nginx's http block, inside its folder. */
export const httpTempPaths = (dir: string) =>
  ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${join(dir, name)};`)
    .join(' ')

/** A self-signed certificate for 127.0.0.1 in `dir`: cert.pem and key.pem. */
export async function makeCertificate(dir: string): Promise<{ cert: string; key: string }> {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  await promisify(execFile)('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '1'],
    ...['-subj', '/CN=gateway test', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ...['-keyout', key, '-out', cert],
  ])
  return { cert, key }
}

export interface Probed {
  codec_type: string
  codec_name: string
  width?: number
  height?: number
  r_frame_rate?: string
}

/** The streams ffprobe reads at `url`. */
export async function probe(url: string): Promise<Probed[]> {
  const { stdout } = await promisify(execFile)(
    'ffprobe',
    [...['-v', 'error', '-rw_timeout', '8000000', '-show_streams', '-of', 'json', url]],
    { timeout: 20_000 },
  )
  return (JSON.parse(stdout) as { streams: Probed[] }).streams
}
