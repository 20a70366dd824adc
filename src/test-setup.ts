// Every test starts with clean overlay layers and diagnostics silenced.
import { afterEach } from 'vitest'
import { silenceDebugPrint } from '@/common/debug-log'
import { Overlay } from '@/common/overlay'
import { useDialogViews } from '@/utils/dialog-manager'
import { dialogViews } from '@/widgets/dialog/dialog-views'

silenceDebugPrint()
// The dialogs as the app draws them, as start-up gives them.
useDialogViews(dialogViews)

afterEach(() => {
  Overlay.resetForTests()
})
