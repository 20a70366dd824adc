// Builds the client for the simulator's address and starts the simulator serving it.
// Settings: PORT (8080), SIM_H5_PORT (PORT + 1), RTMP_PORT (1935), DATA_DIR,
// HOST (127.0.0.1), SIM_PUBLIC_URL, SIM_H5_PUBLIC_URL, SIM_TLS_CERT and SIM_TLS_KEY (HTTPS).
import { spawn, spawnSync } from 'node:child_process'
import { networkInterfaces } from 'node:os'

const host = process.env.HOST ?? '127.0.0.1'
const port = process.env.PORT ?? '8080'
const scheme = process.env.SIM_TLS_CERT && process.env.SIM_TLS_KEY ? 'https' : 'http'

/** The machine's first LAN address, which a phone on the same network can reach. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return '127.0.0.1'
}

const everywhere = host === '0.0.0.0' || host === '::'
// The client is built for the address it will be opened at: on the LAN that is the
// machine's LAN address, since a phone's 127.0.0.1 is the phone itself.
const origin =
  process.env.SIM_PUBLIC_URL ?? `${scheme}://${everywhere ? lanAddress() : host}:${port}`
// The platform's H5 pages have an origin of their own, never the app's: the same host on
// their own port, unless SIM_H5_PUBLIC_URL names where a phone reaches them.
const h5Port = process.env.SIM_H5_PORT || String(Number(port) + 1)
const h5Origin = process.env.SIM_H5_PUBLIC_URL ?? withPort(origin, h5Port)

function withPort(address, newPort) {
  const url = new URL(address)
  url.port = newPort
  return url.origin
}

const tools = spawnSync('bash', ['scripts/ensure-tools.sh', '--ffmpeg-only'], { stdio: 'inherit' })
if (tools.status !== 0) process.exit(tools.status ?? 1)

console.log(`Building the client for ${origin} ...`)
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VITE_PLATFORM_ORIGIN: process.env.VITE_PLATFORM_ORIGIN ?? origin,
    VITE_H5_ORIGIN: process.env.VITE_H5_ORIGIN ?? h5Origin,
  },
})
if (build.status !== 0) process.exit(build.status ?? 1)

const sim = spawn('npx', ['tsx', 'simulator/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    SIM_H5_PORT: h5Port,
    // Picture and effect addresses must name the address the phone reaches.
    ...(everywhere ? { SIM_PUBLIC_URL: origin } : {}),
  },
})
let announced = false
sim.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  if (!announced && /listening on/i.test(String(chunk))) {
    announced = true
    console.log(`\n  Open the app:      ${origin}/`)
    console.log(`  H5 pages:          ${h5Origin}/frontend/`)
    const control = everywhere ? `${scheme}://127.0.0.1:${port}` : origin
    console.log(`  Simulator control: ${control}/sim/ (this machine only)\n`)
  }
})
sim.on('exit', (code) => process.exit(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sim.kill(signal))
