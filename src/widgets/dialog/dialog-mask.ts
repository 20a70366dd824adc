import { argb } from '@/common/color'

/** Dims what lies behind a dialog: black at 46 %. */
export const DIALOG_MASK_COLOR = argb(0x75000000)
