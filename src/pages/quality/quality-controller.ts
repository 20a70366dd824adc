import { nextTick, readonly, ref } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { showChoiceDialog, type ChoiceDialogOptions } from '@/widgets/choice-dialog/choice-dialog'
import type { DialogHandle } from '@/widgets/dialog/dialog-stack'
import { modeArgument } from './quality-modes'

/** What the page needs of the live session: the switch of the pusher to a mode. */
export interface StreamModeTarget {
  setStreamMode(mode: number): unknown
}

export interface QualityDeps {
  /** The live session controller; undefined when the page was opened without one. */
  findPushController(): StreamModeTarget | undefined
  confirm(options: ChoiceDialogOptions): DialogHandle
}

function defaultDeps(): QualityDeps {
  return { findPushController: () => undefined, confirm: showChoiceDialog }
}

/** The stream quality sheet: marks the current mode, confirms a switch, returns the mode. */
export class QualityController extends GetCommonController {
  private readonly _currentMode = ref(1)
  /** The mode marked as current on the page. */
  readonly currentMode = readonly(this._currentMode)
  /** Receiver of the switch, found when the page is created. */
  readonly pushController: StreamModeTarget | undefined
  private readonly deps: QualityDeps

  constructor(route: RouteContext, deps: Partial<QualityDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
    this.pushController = this.deps.findPushController()
  }

  override onInit(): void {
    this._currentMode.value = modeArgument(this.arguments)
    super.onInit()
  }

  /** Asks before switching to `mode` (the current one too: the stream restarts either way). */
  setStreamMode(mode: number): void {
    this.deps.confirm({
      title: '提示',
      message: '切换配置需要重新发起推流功能',
      cancelText: '取消',
      confirmText: '确定',
      onConfirm: (dialog) => void this.confirmed(dialog, mode),
    })
  }

  /** Closes the page with the current mode as its result. */
  pageBack(): void {
    this.navigator.pop(this._currentMode.value)
  }

  /** Closes the page without a result: the session keeps its mode. */
  close(): void {
    this.navigator.pop()
  }

  private async confirmed(dialog: DialogHandle, mode: number): Promise<void> {
    if (!dialog.isOpen) return
    dialog.close()
    await nextTick()
    if (this.isClosed) return
    this._currentMode.value = mode
    void this.pushController?.setStreamMode(mode)
    this.pageBack()
  }
}
