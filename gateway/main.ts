// `npm run gateway`: the push gateway as a program of its own.
import { ConfigError, gatewayConfig, HELP } from './config'
import { createLogger } from './log'
import { startGateway } from './server'
import { RELAY_PATH } from '../protocol/relay'

let config
try {
  config = gatewayConfig()
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  console.error(`${error.message}\n\n${HELP}`)
  process.exit(2)
}
if (config === 'help') {
  console.log(HELP)
  process.exit(0)
}

const logger = createLogger(config.quiet)
let gateway
try {
  gateway = await startGateway(config, logger)
} catch (error) {
  logger.error('[gateway] could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
const { url, drain, close } = gateway
// Where it listens is said even when quiet: whoever started it needs the address.
console.log(`[gateway] relay socket at ${url.replace(/^http/, 'ws')}${RELAY_PATH}`)
logger.info(`[gateway] health at ${url}/healthz, metrics at ${url}/metrics`)
logger.info(`[gateway] publishes to ${config.upstreams.join(', ')}`)

let stopping = false
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // A second signal means "now".
    if (stopping) {
      void close().finally(() => process.exit(1))
      return
    }
    stopping = true
    logger.info(`[gateway] ${signal}: draining (clients told to reconnect)`)
    void drain().then(
      () => {
        logger.info('[gateway] drained')
        process.exit(0)
      },
      (error: unknown) => {
        logger.error('[gateway] drain failed:', error)
        process.exit(1)
      },
    )
  })
}
