/*
 * Starts the app on `#app`, ignoring what `init` returns.
 */
import { init } from '@/app/bootstrap'

void init('#app')
