import { configFromEnv } from './config'
import { startSimulator } from './server'

const config = configFromEnv()
const sim = await startSimulator(config)
if (!config.quiet) {
  console.log(`Simulator listening on ${sim.url}`)
  console.log(`  control page: ${sim.url}/sim/`)
  console.log(`  IM service:   ${sim.url.replace(/^http/, 'ws')}/im`)
  console.log(`  RTMP ingest:  rtmp://127.0.0.1:${sim.rtmpPort}/live/<stream key>`)
  console.log(`  data folder:  ${config.dataDir}`)
}
// `npm start` names the addresses to open, last, after everything the simulator says at start.
const app = process.env.SIM_ANNOUNCE_APP
if (app) {
  console.log(`\n  Open the app:      ${app}`)
  const h5 = process.env.SIM_ANNOUNCE_H5
  if (h5) console.log(`  H5 pages:          ${h5}`)
  const control = process.env.SIM_ANNOUNCE_CONTROL
  if (control) console.log(`  Simulator control: ${control} (this machine only)`)
  console.log('')
}

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal means "now": the first may be waiting on something stuck.
    if (stopping) process.exit(1)
    stopping = true
    void sim.close().finally(() => process.exit(0))
  })
}
