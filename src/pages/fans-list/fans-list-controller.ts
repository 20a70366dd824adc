import { idText, isMap } from '@/common/json-fields'
import { readonly, ref, shallowRef } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { Overlay } from '@/common/overlay'
import { ApiPath } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { isOk, msgOf, pageOf } from '@/http/envelope'
import type { HttpPort } from '@/utils/entry-services'

export const FANS_PAGE_SIZE = 20

export interface FansListDeps {
  http: HttpPort
  showError: (message: string) => void
}

function defaultDeps(): FansListDeps {
  return { http: DioUtil.getInstance(), showError: (m) => Overlay.showError(m) }
}

/** A user of the session as the fans list shows it. */
export interface FanRow {
  /** Place from 1 for a user with an order amount, "-" otherwise. */
  rank: string
  /** Colour of the ranking number, #RRGGBB. */
  rankColor: string
  avatar: string
  shopName: string
}

const RANK_COLORS = ['#FF0024', '#FF5500', '#FFAB00']
const RANK_GREY = '#999999'

export function fanRow(record: Record<string, unknown>, index: number): FanRow {
  const ranked = record.orderAmount !== undefined && record.orderAmount !== null
  const rank = ranked ? String(index + 1) : '-'
  return {
    rank,
    rankColor: (ranked && RANK_COLORS[index]) || RANK_GREY,
    avatar: idText(record.avatar),
    shopName: idText(record.shopName),
  }
}

/** The session's viewers, page by page. */
export class FansListController extends GetCommonController {
  private _sessionNo = ''
  private _pageNo = 1
  private readonly _fansList = shallowRef<Array<Record<string, unknown>>>([])
  private readonly _noMore = ref(false)
  /** Counts reloads, so that a next page asked for before one is not added after it. */
  private reloads = 0
  private readonly deps: FansListDeps

  readonly fansList = readonly(this._fansList)
  readonly noMore = readonly(this._noMore)

  constructor(route: RouteContext, deps: Partial<FansListDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  get sessionNo(): string {
    return this._sessionNo
  }

  get pageNo(): number {
    return this._pageNo
  }

  override onInit(): void {
    super.onInit()
    this._sessionNo = isMap(this.arguments) ? idText(this.arguments.sessionNo) : ''
    void this.requestFansList({ refresh: true })
  }

  /**
   * Loads the first page (refresh) or the next; resolves with whether the back end answered
   * with success. A next page that failed is asked for again by the next pull: skipping it
   * would leave its users out of the list for good.
   */
  async requestFansList({ refresh = true }: { refresh?: boolean } = {}): Promise<boolean> {
    const pageNo = refresh ? 1 : this._pageNo + 1
    this._pageNo = pageNo
    const reload = refresh ? ++this.reloads : this.reloads
    const reply = await this.deps.http.post(ApiPath.sessionUser, {
      data: { sessionNo: this._sessionNo, pageNo, pageSize: FANS_PAGE_SIZE },
    })
    if (this.isClosed) return isOk(reply)
    if (!isOk(reply)) {
      if (msgOf(reply) !== '') this.deps.showError(msgOf(reply))
      // Only while nothing was asked after it: a reload since has its own page count.
      if (!refresh && reload === this.reloads && this._pageNo === pageNo) this._pageNo = pageNo - 1
      return false
    }
    if (!refresh && reload !== this.reloads) return true
    const { total, records } = pageOf(reply)
    this._fansList.value = refresh ? records : [...this._fansList.value, ...records]
    this._noMore.value = this._fansList.value.length >= total
    return true
  }

  /** A tap outside the sheet. */
  close(): void {
    this.navigator.pop()
  }
}
