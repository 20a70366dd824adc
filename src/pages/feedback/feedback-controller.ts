import { idText, isMap } from '@/common/json-fields'
import { computed, readonly, ref, shallowRef } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { Overlay } from '@/common/overlay'
import { ApiPath, DioUrl } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { isOk, msgOf } from '@/http/envelope'
import type { HttpPort } from '@/utils/entry-services'
import ActionSheetDialog from '@/widgets/dialog/ActionSheetDialog.vue'
import { DialogStack } from '@/widgets/dialog/dialog-stack'
import { PicMange } from '@/widgets/pic-mange'
import {
  FeedbackKind,
  MAX_DESCRIPTION,
  NO_REASON,
  REPORT_REASONS,
  charCount,
  fitEdit,
  kindOf,
  type FeedbackKindName,
} from './feedback-text'

/** At most this many picture slots are shown, the add slot included. */
export const MAX_SLOTS = 3

/** The picture manager as this page uses it. */
export interface PicturePicker {
  getPic(callback: (url: string) => void): void
  /** Whether picked pictures are still being uploaded. */
  readonly isUploading: boolean
  /** Settles once no upload runs. */
  whenIdle(): Promise<void>
}

export interface FeedbackDeps {
  http: HttpPort
  picker: () => PicturePicker
  /** Opens the reasons sheet; resolves with the index chosen, or null when cancelled. */
  chooseReason: (reasons: readonly string[]) => Promise<number | null>
  toast: (message: string) => void
  showError: (message: string) => void
  showLoading: () => void
  hideLoading: () => void
}

function openReasonSheet(reasons: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const sheet = DialogStack.open({
      component: ActionSheetDialog,
      placement: 'bottom',
      props: {
        actions: reasons.map((label, i) => ({
          label,
          onSelect: () => {
            sheet.close()
            resolve(i)
          },
        })),
        cancelText: '取消',
        onCancel: () => {
          sheet.close()
          resolve(null)
        },
      },
    })
  })
}

function defaultDeps(): FeedbackDeps {
  return {
    http: DioUtil.getInstance(),
    picker: () => new PicMange(),
    chooseReason: openReasonSheet,
    toast: (m) => Overlay.showToast(m),
    showError: (m) => Overlay.showError(m),
    showLoading: () => Overlay.showLoading(),
    hideLoading: () => Overlay.hideLoading(),
  }
}

/** What the host wrote and attached for one kind. */
class KindState {
  readonly text = ref('')
  readonly pics = shallowRef<string[]>([])
}

/**
 * Feedback or a report with up to a few pictures, sent to the platform. The page closes only
 * when the platform has it; on a failure everything typed and attached stays.
 */
export class FeedbackController extends GetCommonController {
  private readonly _feedbackType = ref(0)
  private readonly feedbackState = new KindState()
  private readonly reportState = new KindState()
  private readonly _reportReason = ref<number>(NO_REASON)
  private readonly _sending = ref(false)
  private _picMange: PicturePicker | undefined
  private _touSuPicMange: PicturePicker | undefined
  private readonly deps: FeedbackDeps

  readonly feedbackType = readonly(this._feedbackType)
  readonly feedbackText = readonly(this.feedbackState.text)
  readonly reportText = readonly(this.reportState.text)
  readonly feedbackPics = readonly(this.feedbackState.pics)
  readonly reportPics = readonly(this.reportState.pics)
  readonly reportReason = readonly(this._reportReason)
  readonly sending = readonly(this._sending)

  readonly kind = computed<FeedbackKindName>(() => kindOf(this._feedbackType.value))
  readonly title = computed(() => (isMap(this.arguments) ? idText(this.arguments.title) : ''))
  /** The description of the current kind. */
  readonly text = computed(() => this.current().text.value)
  readonly pics = computed(() => this.current().pics.value)
  readonly counter = computed(() => `${charCount(this.text.value)}/${MAX_DESCRIPTION}`)
  readonly heading = computed(() => `${FeedbackKind[this.kind.value].word}描述`)
  readonly buttonText = computed(() => FeedbackKind[this.kind.value].button)
  readonly reasonText = computed(() => REPORT_REASONS[this._reportReason.value] ?? '')
  /** Picture slots shown: one per picture and the add slot, three at most. */
  readonly shownPics = computed(() => this.pics.value.slice(0, MAX_SLOTS))
  readonly showAddSlot = computed(() => this.pics.value.length < MAX_SLOTS)
  /** The theme button; otherwise the grey one, which says what is missing. */
  readonly canSubmit = computed(() => {
    if (this.text.value.trim() === '') return false
    return this.kind.value === 'feedback' || this._reportReason.value < 100
  })

  constructor(route: RouteContext, deps: Partial<FeedbackDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  override onInit(): void {
    super.onInit()
    const type = isMap(this.arguments) ? this.arguments.type : undefined
    this._feedbackType.value = kindOf(type) === 'feedback' ? 0 : 1
    if (this.kind.value === 'feedback') this._picMange = this.deps.picker()
    else this._touSuPicMange = this.deps.picker()
  }

  /** The description changed; returns what the field keeps. */
  onTextInput(text: string): string {
    const state = this.current()
    const kept = fitEdit(state.text.value, text)
    state.text.value = kept
    return kept
  }

  /** The add slot of the feedback kind. */
  onClickImgs(): void {
    this._picMange?.getPic((url) => this.addPic(this.feedbackState, url))
  }

  /** The add slot of the report kind. */
  onClickTouSuImgs(): void {
    this._touSuPicMange?.getPic((url) => this.addPic(this.reportState, url))
  }

  onClickAddSlot(): void {
    if (this.kind.value === 'feedback') this.onClickImgs()
    else this.onClickTouSuImgs()
  }

  removePic(index: number): void {
    const state = this.current()
    state.pics.value = state.pics.value.filter((_, i) => i !== index)
  }

  async chooseReason(): Promise<void> {
    const chosen = await this.deps.chooseReason(REPORT_REASONS)
    if (chosen !== null && !this.isClosed) this._reportReason.value = chosen
  }

  /** The grey button: says what is missing. */
  onGrayButton(): void {
    if (this.text.value.trim() === '') {
      this.deps.toast(`填写${FeedbackKind[this.kind.value].word}描述`)
    } else {
      this.deps.toast('请选择举报原因')
    }
  }

  /**
   * Sends the description and the pictures shown; thanks the host and closes only on
   * success. Pictures still uploading are waited for: a picture the host picked is never
   * left out because its upload had not ended yet.
   */
  async submit(): Promise<void> {
    if (!this.canSubmit.value || this._sending.value) return
    this._sending.value = true
    const picker = this.kind.value === 'feedback' ? this._picMange : this._touSuPicMange
    if (picker?.isUploading) {
      this.deps.showLoading()
      await picker.whenIdle()
      if (this.isClosed) return
    }
    const kind = this.kind.value
    const data: Record<string, unknown> = {
      type: FeedbackKind[kind].type,
      content: this.text.value,
      // What is sent is what the host sees in the slots.
      pictures: [...this.shownPics.value],
    }
    if (kind === 'report') {
      data.reasonCode = this._reportReason.value
      data.reason = this.reasonText.value
    }
    this.deps.showLoading()
    const reply = await this.deps.http.post(ApiPath.feedback, {
      data,
      customBaseUrl: DioUrl.uploadUrl,
    })
    this.deps.hideLoading()
    this._sending.value = false
    if (this.isClosed) return
    if (isOk(reply)) {
      this.deps.toast('感谢您的反馈')
      this.navigator.pop()
    } else {
      this.deps.showError(msgOf(reply) || '提交失败,请稍后重试')
    }
  }

  back(): void {
    this.navigator.pop()
  }

  private current(): KindState {
    return this.kind.value === 'feedback' ? this.feedbackState : this.reportState
  }

  private addPic(state: KindState, url: string): void {
    state.pics.value = [...state.pics.value, url]
  }
}
