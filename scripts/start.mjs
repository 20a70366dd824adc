// Builds the client for the simulator's address and starts the simulator serving it.
// Settings: PORT (8080), RTMP_PORT (1935), DATA_DIR, HOST (127.0.0.1), SIM_PUBLIC_URL,
// SIM_TLS_CERT and SIM_TLS_KEY (HTTPS).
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

const tools = spawnSync('bash', ['scripts/ensure-tools.sh', '--ffmpeg-only'], { stdio: 'inherit' })
if (tools.status !== 0) process.exit(tools.status ?? 1)

console.log(`Building the client for ${origin} ...`)
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_PLATFORM_ORIGIN: process.env.VITE_PLATFORM_ORIGIN ?? origin },
})
if (build.status !== 0) process.exit(build.status ?? 1)

const sim = spawn('npx', ['tsx', 'simulator/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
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
    const control = everywhere ? `${scheme}://127.0.0.1:${port}` : origin
    console.log(`  Simulator control: ${control}/sim/ (this machine only)\n`)
  }
})
sim.on('exit', (code) => process.exit(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sim.kill(signal))
