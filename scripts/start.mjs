// Builds the client for the simulator's address and starts the simulator serving it.
// Settings: PORT (8080), RTMP_PORT (1935), DATA_DIR, HOST (127.0.0.1).
import { spawn, spawnSync } from 'node:child_process'

const host = process.env.HOST ?? '127.0.0.1'
const port = process.env.PORT ?? '8080'
const origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`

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
  env: { ...process.env, PORT: port },
})
let announced = false
sim.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  if (!announced && /listening on/i.test(String(chunk))) {
    announced = true
    console.log(`\n  Open the app:      ${origin}/`)
    console.log(`  Simulator control: ${origin}/sim/\n`)
  }
})
sim.on('exit', (code) => process.exit(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sim.kill(signal))
