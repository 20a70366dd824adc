import { configFromEnv } from './config'
import { startSimulator } from './server'

const sim = await startSimulator(configFromEnv())
console.log(`Simulator listening on ${sim.url}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void sim.close().finally(() => process.exit(0))
  })
}
