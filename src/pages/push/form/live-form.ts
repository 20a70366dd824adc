import { readonly, ref, shallowRef } from 'vue'
import { int, isMap, list, text, type JsonMap } from '@/common/json-fields'
import type { PageNavigator } from '@/base/route-context'
import { ApiPath } from '@/http/dio-url'
import { isOk } from '@/http/envelope'
import { fileAccessPermission } from '@/platform/permissions'
import { PermissionExplanations, requestWithExplanation } from '@/utils/permission-util'
import { FocusNode } from '@/pages/login/focus-node'
import { PushRoute, PushText, TITLE_MAX_LENGTH } from '../push-constants'
import type { PushDeps } from '../push-deps'
import { httpUrlOrEmpty } from '../safe-url'
import {
  selectedRegionsFromMaps,
  selectedRegionsFromResult,
  splicingLiveAreaName,
  userDistrictRegion,
  type RegionMap,
  type SelectedRegion,
} from './sales-regions'
import { TextEditingController } from '../text-editing-controller'

/** A record is a live plan only with an "id". */
function hasPlanId(record: JsonMap): boolean {
  return record.id !== undefined && record.id !== null
}

/** What the form needs from the page around it. */
export interface LiveFormDeps extends Pick<
  PushDeps,
  'http' | 'user' | 'permissions' | 'pickCover' | 'log'
> {
  dialogs: Pick<PushDeps['dialogs'], 'common'>
  feedback: Pick<PushDeps['feedback'], 'toast'>
  /** The device's Android API level; 0 when it cannot be read. */
  sdkLevel: () => Promise<number>
  navigator: () => PageNavigator
  /** True once the page is gone: late answers then change nothing. */
  isClosed: () => boolean
}

/**
 * The preparation form of a live session: the title, the cover, the associated live plan and
 * the sales regions, with the pickers that change them. The session reads it when it opens a
 * room and resets it when the room is closed.
 */
export class LiveForm {
  private readonly _liveRoomInfo = shallowRef<JsonMap>({})
  private readonly _selectedRegions = shallowRef<SelectedRegion[]>([])
  private _shopSaleRegions: JsonMap[] = []
  private readonly _liveAreaName = ref('')
  private readonly onTextChangedListener = () => this._onTextChanged()
  /** Counts cover picks, so that only the latest one's upload is applied. */
  private coverPicks = 0

  /** The session form and the associated plan: "title", "cover", and the plan's record. */
  readonly liveRoomInfo = readonly(this._liveRoomInfo)
  /** The title input's content. */
  readonly titleController = new TextEditingController()
  /** Focus of the title input; released before any picker opens. */
  readonly titleFocusNode = new FocusNode()
  /** The regions the session is offered in. */
  readonly selectedRegions = readonly(this._selectedRegions)
  /** Display text of `selectedRegions`. */
  readonly liveAreaName = readonly(this._liveAreaName)

  constructor(private readonly deps: LiveFormDeps) {}

  /** The shop's own sales regions as the back end sent them. */
  get shopSaleRegions(): readonly JsonMap[] {
    return this._shopSaleRegions
  }

  /** Starts the title guard, shows the selection, and loads the shop's regions. */
  start(): void {
    this.titleController.addListener(this.onTextChangedListener)
    this._liveAreaName.value = this._getLiveAreaName()
    if (this.shopType() !== 0) void this._fetchSaleRegion()
  }

  /** A closed room leaves an empty form with the shop's own regions. */
  reset(): void {
    this._liveRoomInfo.value = {}
    this._selectedRegions.value = []
    this.setLiveTitle()
    this.synchronizeSelectedReginData(this._shopSaleRegions)
  }

  dispose(): void {
    this.titleFocusNode.unfocus()
    this.titleController.removeListener(this.onTextChangedListener)
    this.titleController.dispose()
  }

  /** Loads the shop's own sales regions and selects them. */
  async _fetchSaleRegion(): Promise<void> {
    const reply = await this.deps.http.post(ApiPath.shopSalesRegion, { data: {} })
    if (!isOk(reply) || this.deps.isClosed()) return
    this._shopSaleRegions = Array.isArray(reply.data) ? reply.data.filter(isMap) : []
    this.synchronizeSelectedReginData(this._shopSaleRegions)
  }

  /** Replaces `selectedRegions` by the given region maps, and refreshes `liveAreaName`. */
  synchronizeSelectedReginData(list: readonly RegionMap[]): void {
    this._selectedRegions.value = selectedRegionsFromMaps(list)
    this._liveAreaName.value = this._getLiveAreaName()
  }

  /** The display text of the selection; with none, the user's own district becomes the selection. */
  _getLiveAreaName(): string {
    if (this._selectedRegions.value.length === 0) {
      this._selectedRegions.value = [userDistrictRegion(this.deps.user())]
    }
    return this.splicingLiveAreaName(this._selectedRegions.value)
  }

  /** Region names joined into one text ("P-C-D、Q"). */
  splicingLiveAreaName(items: ReadonlyArray<RegionMap | SelectedRegion>): string {
    return splicingLiveAreaName(items)
  }

  /** The title input changed: cut to `titleMaxLength` characters, with a toast. */
  _onTextChanged(): void {
    const chars = [...this.titleController.text.value]
    if (chars.length <= TITLE_MAX_LENGTH) return
    this.titleController.setText(chars.slice(0, TITLE_MAX_LENGTH).join(''))
    this.deps.feedback.toast(PushText.titleTooLong)
  }

  /**
   * What the title input reports. The form keeps the guarded text, so a pasted long title
   * is never sent longer than the input shows it.
   */
  setLiveRoomTitle(text: string): void {
    this.titleController.setText(text)
    // Before `init` the guard is not listening yet; the form must not keep a longer title.
    if ([...this.titleController.text.value].length > TITLE_MAX_LENGTH) this._onTextChanged()
    this._liveRoomInfo.value = {
      ...this._liveRoomInfo.value,
      title: this.titleController.text.value,
    }
  }

  /** Copies the form's title into the title input; a longer one is cut in both. */
  setLiveTitle(): void {
    const whole = text(this._liveRoomInfo.value.title)
    const title = [...whole].slice(0, TITLE_MAX_LENGTH).join('')
    this.titleController.setText(title)
    // What is sent must be what the input shows.
    if (title !== whole) this._liveRoomInfo.value = { ...this._liveRoomInfo.value, title }
  }

  /**
   * "更改封面": picks and uploads an album picture after the storage permission. The last
   * pick wins: an upload that answers after a later pick has started is not applied.
   */
  async selectCoverImage(): Promise<void> {
    this.titleFocusNode.unfocus()
    const permission = fileAccessPermission(await this.deps.sdkLevel())
    await requestWithExplanation(
      [permission],
      PermissionExplanations.liveCover,
      () => {
        const pick = ++this.coverPicks
        this.deps.pickCover((url) => {
          if (this.deps.isClosed() || pick !== this.coverPicks) return
          const cover = httpUrlOrEmpty(url)
          if (cover !== '') this._liveRoomInfo.value = { ...this._liveRoomInfo.value, cover }
        })
      },
      { permissions: this.deps.permissions, commonDialog: this.deps.dialogs.common },
    )
  }

  /** The region row can change only without a plan, in a shop of type 0. */
  canSelectArea(): boolean {
    return this._liveRoomInfo.value.id === undefined && this.shopType() === 0
  }

  /** The region row: opens the area picker with the current selection. */
  async clickArea(): Promise<void> {
    this.titleFocusNode.unfocus()
    if (!this.canSelectArea()) return
    const result = await this.deps.navigator().push<unknown>(
      PushRoute.selectArea,
      this._selectedRegions.value.map((r) => ({ ...r })),
    )
    if (this.deps.isClosed()) return
    if (result !== undefined && result !== null) {
      this._selectedRegions.value = selectedRegionsFromResult(result)
      if (this._selectedRegions.value.length === 0) {
        this.synchronizeSelectedReginData(this._shopSaleRegions)
      }
    }
    this._liveAreaName.value = this._getLiveAreaName()
  }

  /** The live-plan row: opens the plan list; its result replaces or clears the plan. */
  async clickAssociatedLivePlan(): Promise<void> {
    this.titleFocusNode.unfocus()
    const result = await this.deps.navigator().push<unknown>(PushRoute.associatedLivePlan, {
      ...this._liveRoomInfo.value,
    })
    if (this.deps.isClosed() || !isMap(result)) return
    const plan = result.arguments
    if (isMap(plan) && hasPlanId(plan)) {
      // The plan's cover is shown as a picture: only an http(s) address is kept.
      this._liveRoomInfo.value =
        plan.cover === undefined ? { ...plan } : { ...plan, cover: httpUrlOrEmpty(plan.cover) }
    } else if (hasPlanId(this._liveRoomInfo.value)) {
      // The linked plan was removed.
      this._liveRoomInfo.value = { regionCodes: [...this._shopSaleRegions] }
    } else {
      // "确定" with no plan linked is not a plan: the form and its regions stay.
      return
    }
    this.synchronizeSelectedReginData(list(this._liveRoomInfo.value.regionCodes, isMap))
    this.setLiveTitle()
  }

  /** The shop's type from the stored user record; 1 when unknown. */
  shopType(): number {
    return int(this.deps.user().shopType, 1)
  }
}
