import { idText, isMap } from '@/common/json-fields'
import { readonly, ref, shallowRef } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import type { BusEvent } from '@/common/event-bus'
import { Overlay } from '@/common/overlay'
import { ApiPath } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { isOk, msgOf, pageOf } from '@/http/envelope'
import type { HttpPort } from '@/utils/entry-services'
import { explainingCodeOf, type GoodsRecord } from './goods-card'

export interface GoodsListDeps {
  http: HttpPort
  showError: (message: string) => void
}

function defaultDeps(): GoodsListDeps {
  return { http: DioUtil.getInstance(), showError: (m) => Overlay.showError(m) }
}

/**
 * The session's shelf, with the goods being presented marked. The live page keeps it current
 * through the bus while it is open.
 */
export class GoodsListController extends GetCommonController {
  /** The page whole shelf fits in. */
  readonly pageSize = 10000
  private _pageNo = 1
  private readonly _goodsList = shallowRef<GoodsRecord[]>([])
  private readonly _explainingGoodsCode = ref('')
  private readonly _noMore = ref(false)
  /** Loads started, and the newest of them whose answer was applied. */
  private started = 0
  private applied = 0
  private readonly deps: GoodsListDeps

  readonly goodsList = readonly(this._goodsList)
  readonly explainingGoodsCode = readonly(this._explainingGoodsCode)
  readonly noMore = readonly(this._noMore)

  constructor(route: RouteContext, deps: Partial<GoodsListDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  get pageNo(): number {
    return this._pageNo
  }

  override onInit(): void {
    super.onInit()
    void this.getVideoGoodsList({ refresh: true })
  }

  override onEvent(event: BusEvent): void {
    if (event.method === 'RecommendingGoods') {
      this._explainingGoodsCode.value = idText(event.goodsCode)
    } else if (event.method === 'RefreshCart') {
      void this.getVideoGoodsList({ refresh: true })
    }
  }

  /** Loads the shelf; resolves with whether the back end answered with success. */
  async getVideoGoodsList({ refresh = true }: { refresh?: boolean } = {}): Promise<boolean> {
    this._pageNo = refresh ? 1 : this._pageNo + 1
    const load = ++this.started
    const args = isMap(this.arguments) ? this.arguments : {}
    const reply = await this.deps.http.post(ApiPath.productShelves, {
      data: {
        roomCode: idText(args.roomCode),
        sessionNo: idText(args.sessionNo),
        pageSize: this.pageSize,
        pageNo: this._pageNo,
      },
    })
    if (this.isClosed) return isOk(reply)
    if (!isOk(reply)) {
      if (msgOf(reply) !== '') this.deps.showError(msgOf(reply))
      return false
    }
    // A "RefreshCart" can start a load while one runs: an answer older than the one shown
    // would bring back a shelf that has changed since.
    if (load < this.applied) return true
    this.applied = load
    const { total, records } = pageOf(reply)
    const explaining = explainingCodeOf(records)
    if (explaining !== null) this._explainingGoodsCode.value = explaining
    this._goodsList.value = refresh ? records : [...this._goodsList.value, ...records]
    this._noMore.value = this._goodsList.value.length >= total
    return true
  }

  /** A tap outside the sheet. */
  close(): void {
    this.navigator.pop()
  }
}
