import { readonly, ref, shallowRef } from 'vue'
import type { PageNavigator } from '@/base/route-context'
import { idText, isMap, list, type JsonMap } from '@/common/json-fields'
import { ApiPath, DioUrl, H5Path } from '@/http/dio-url'
import { isOk } from '@/http/envelope'
import { PushRoute, PushText, type MoreMenuItem } from '../push-constants'
import { showReplyError, type PushDeps } from '../push-deps'

/** What the menu needs from the page around it. */
export interface LiveMenuDeps extends Pick<PushDeps, 'http' | 'backToLoginPage' | 'jumpUrl'> {
  dialogs: Pick<PushDeps['dialogs'], 'openQuitDialog'>
  feedback: Pick<PushDeps['feedback'], 'error'>
  navigator: () => PageNavigator
  /** The open session's room code and session number ("" while none is open). */
  session: () => { roomCode: string; sessionNo: string }
  /** True once the page is gone: late answers then change nothing. */
  isClosed: () => boolean
}

/**
 * What the live page offers beside the session: the more menu with the merchant agreements,
 * feedback and the two ways out, and the side pages opened from the overlay (goods, fans).
 */
export class LiveMenu {
  private readonly _agreementList = shallowRef<JsonMap[]>([])
  private readonly _morePanelShown = ref(false)

  /** Merchant agreements of the more menu, each with "title" and "id". */
  readonly agreementList = readonly(this._agreementList)
  /** Whether the more menu panel is shown. */
  readonly morePanelShown = readonly(this._morePanelShown)

  constructor(private readonly deps: LiveMenuDeps) {}

  /** The more menu's rows, in order. */
  get moreMenuItems(): MoreMenuItem[] {
    const rows: MoreMenuItem[] = this._agreementList.value.map((entry) => ({
      kind: 'agreement',
      label: idText(entry.title) || '-',
      icon: 'imgs/icon_agreement.png',
      run: () => this.openAgreement(entry),
    }))
    rows.push(
      {
        kind: 'feedback',
        label: '意见反馈',
        icon: 'imgs/icon_feedback.png',
        run: () => this.clickFeedback(),
      },
      {
        kind: 'cancelAccount',
        label: '注销',
        icon: 'imgs/icon_setting.png',
        run: () => this.clickQuit('注销'),
      },
      { kind: 'logout', label: '退出', icon: 'imgs/icon_logout.png', run: () => this.clickQuit() },
    )
    return rows
  }

  /** Loads the merchant agreements of the more menu. */
  async getAgreementList(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.merchantAgreementList, {
      data: { param: { position: '2', port: 4 } },
      customBaseUrl: DioUrl.uploadUrl,
    })
    if (this.deps.isClosed()) return
    if (isOk(reply)) {
      this._agreementList.value = list(reply.data, isMap)
      return
    }
    showReplyError(this.deps.feedback, reply)
  }

  /** The "more" button: shows the side menu. */
  clickMore(): void {
    this._morePanelShown.value = true
  }

  /** A tap outside the side menu. */
  closeMorePanel(): void {
    this._morePanelShown.value = false
  }

  /** The confirmation of "注销" and "退出": "确认" + title + "？", then the login page. */
  clickQuit(title: string = PushText.quitDefault): void {
    this.deps.dialogs.openQuitDialog(title, () => void this.deps.backToLoginPage())
  }

  /** "意见反馈" of the more menu. */
  clickFeedback(): void {
    void this.deps.navigator().push(PushRoute.feedback, { title: '意见反馈', type: 0 })
  }

  /** An agreement row of the more menu: its page on the H5 host, with the login marks. */
  openAgreement(entry: JsonMap): void {
    const id = entry.id === undefined || entry.id === null ? '-1' : idText(entry.id)
    void this.deps.navigator().push(PushRoute.webpage, {
      title: idText(entry.title) || '-',
      url: this.deps.jumpUrl(DioUrl.htmlUrl + H5Path.agreement + encodeURIComponent(id)),
    })
  }

  /** The live overlay's goods button: the goods list of the session. */
  pushGoodsListView(): void {
    void this.deps.navigator().push(PushRoute.goodsList, { ...this.deps.session() })
  }

  /** The audience badge: the fans list of the session. */
  openFansList(): void {
    void this.deps
      .navigator()
      .push(PushRoute.fansList, { sessionNo: this.deps.session().sessionNo })
  }
}
