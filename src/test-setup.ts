// Every test starts with clean overlay layers and diagnostics silenced.
import { afterEach } from 'vitest'
import { silenceDebugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'

silenceDebugPrint()

afterEach(() => {
  Overlay.resetForTests()
})
