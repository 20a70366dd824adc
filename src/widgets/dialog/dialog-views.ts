import type { DialogViews } from '@/utils/dialog-manager'
import AgreementDialog from './AgreementDialog.vue'
import CommonDialog from './CommonDialog.vue'
import { DialogStack } from './dialog-stack'

/** The dialog manager's dialogs as this layer draws them, on the dialog stack. */
export const dialogViews: DialogViews = {
  common: (props, behaviour) =>
    DialogStack.open({ component: CommonDialog, props: { ...props }, ...behaviour }),
  agreement: (props, behaviour) =>
    DialogStack.open({ component: AgreementDialog, props: { ...props }, ...behaviour }),
}
