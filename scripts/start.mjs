// Builds the client for the simulator's address and starts the simulator serving it.
// Settings: PORT (8080), SIM_H5_PORT (PORT + 1), RTMP_PORT (1935), DATA_DIR,
// HOST (127.0.0.1), SIM_PUBLIC_URL, SIM_H5_PUBLIC_URL, SIM_TLS_CERT and SIM_TLS_KEY (HTTPS).
// Every VITE_* setting reaches the build, e.g. VITE_INGEST_RELAY_URL for a push gateway of
// its own (`npm run gateway`), which the page's policy then allows too.
// Each address gets its own build folder, rebuilt only when a source or a setting changed, and
// each port its own data folder, so two runs in one checkout do not write over each other; two
// runs for one address build once, the second waiting for the first.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { acquireBuildLock } from './build-lock.mjs'
import { requireSupportedNode } from './node-version.mjs'

requireSupportedNode()

const host = process.env.HOST ?? '127.0.0.1'
const port = process.env.PORT ?? '8080'
const rtmpPort = process.env.RTMP_PORT ?? '1935'
const scheme = process.env.SIM_TLS_CERT && process.env.SIM_TLS_KEY ? 'https' : 'http'

/** The machine's first LAN address, which a phone on the same network can reach. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return '127.0.0.1'
}

/** Resolves with an error text when the port is taken, or null when it is free. */
function portTaken(bindHost, number) {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', (e) => resolve(e.code === 'EADDRINUSE' ? 'in use' : e.message))
    server.listen(Number(number), bindHost, () => server.close(() => resolve(null)))
  })
}

const everywhere = host === '0.0.0.0' || host === '::'
// The client is built for the address it will be opened at: on the LAN that is the
// machine's LAN address, since a phone's 127.0.0.1 is the phone itself.
const origin =
  process.env.SIM_PUBLIC_URL ?? `${scheme}://${everywhere ? lanAddress() : host}:${port}`
// The platform's H5 pages have an origin of their own, never the app's: their own port, and
// on loopback the machine's other name (cookies keep to a name, not a port), unless
// SIM_H5_PUBLIC_URL names where a phone reaches them.
const h5Port = process.env.SIM_H5_PORT || String(Number(port) + 1)
const h5Origin = process.env.SIM_H5_PUBLIC_URL ?? h5Beside(origin, h5Port)

function h5Beside(address, newPort) {
  const url = new URL(address)
  url.port = newPort
  url.hostname = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' }[url.hostname] ?? url.hostname
  return url.origin
}

// Before anything is built: a second run on the same ports would only fail after it.
for (const [name, value] of [
  ['PORT', port],
  ['SIM_H5_PORT', h5Port],
  ['RTMP_PORT', rtmpPort],
]) {
  if (value === '0') continue
  const taken = await portTaken(host, value)
  if (taken) {
    console.error(
      `${name} ${value} is ${taken} (another npm start?). Choose other ports, e.g. PORT=8090 RTMP_PORT=1936 npm start`,
    )
    process.exit(1)
  }
}

const tools = spawnSync('bash', ['scripts/ensure-tools.sh', '--ffmpeg-only'], { stdio: 'inherit' })
if (tools.status !== 0) process.exit(tools.status ?? 1)

// What the build depends on: its inputs' names, sizes and times, the origin and the settings.
const INPUTS = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'src',
  'public',
  'lab',
  'scripts',
]
function buildStamp(env) {
  const hash = createHash('sha256')
  hash.update(
    JSON.stringify(
      Object.entries(env)
        .filter(([k]) => k.startsWith('VITE_'))
        .sort(),
    ),
  )
  const visit = (path) => {
    if (!existsSync(path)) return
    const stat = statSync(path)
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name))
    } else if (!/\.test\.ts$/.test(path)) {
      hash.update(`${path}\0${stat.size}\0${stat.mtimeMs}\n`)
    }
  }
  INPUTS.forEach(visit)
  return hash.digest('hex')
}

const buildEnv = {
  ...process.env,
  VITE_PLATFORM_ORIGIN: process.env.VITE_PLATFORM_ORIGIN ?? origin,
  VITE_H5_ORIGIN: process.env.VITE_H5_ORIGIN ?? h5Origin,
}
const clientDir =
  process.env.CLIENT_DIR ??
  join('node_modules', '.cache', 'start', origin.replace(/[^a-z0-9]+/gi, '-').replace(/-$/, ''))
const stampFile = join(clientDir, '.build-stamp')
const stamp = buildStamp(buildEnv)
const built = () => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp
if (built()) {
  console.log(`The client for ${origin} is built already (${clientDir}).`)
} else {
  // Beside the folder, which the build empties. Another run building into it is waited for,
  // and its build is then used as it stands.
  const release = await acquireBuildLock(`${clientDir}.lock`, {
    onWait: (pid) =>
      console.log(
        `Another npm start (PID ${pid}) is building the client for ${origin}; waiting for it ...`,
      ),
  })
  process.on('exit', release)
  if (built()) {
    console.log(`The client for ${origin} is built already (${clientDir}).`)
  } else {
    console.log(`Building the client for ${origin} ...`)
    // Vite allows one build per project at a time; builds into folders of their own (one per
    // address) do not meet, so its lock gives way to this one.
    const build = spawnSync(
      'npx',
      [
        'vite',
        'build',
        '--bypass-lock',
        '--logLevel',
        'warn',
        '--outDir',
        clientDir,
        '--emptyOutDir',
      ],
      { stdio: 'inherit', env: buildEnv },
    )
    if (build.status !== 0) process.exit(build.status ?? 1)
    writeFileSync(stampFile, stamp)
  }
  release()
}

const control = `${everywhere ? `${scheme}://127.0.0.1:${port}` : origin}/sim/`
// Node itself runs the simulator (tsx as its loader), so a signal sent to this script reaches it.
const sim = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    SIM_H5_PORT: h5Port,
    RTMP_PORT: rtmpPort,
    CLIENT_DIR: clientDir,
    // The default port keeps the data folder of earlier runs; another port has its own.
    DATA_DIR: process.env.DATA_DIR ?? (port === '8080' ? '.data' : `.data-${port}`),
    // Printed by the simulator after its own lines.
    SIM_ANNOUNCE_APP: `${origin}/`,
    SIM_ANNOUNCE_H5: `${h5Origin}/frontend/`,
    SIM_ANNOUNCE_CONTROL: control,
    // Picture and effect addresses must name the address the phone reaches.
    ...(everywhere ? { SIM_PUBLIC_URL: origin } : {}),
  },
})
sim.on('exit', (code) => process.exit(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sim.kill(signal))
