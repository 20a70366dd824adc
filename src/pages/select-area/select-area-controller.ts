import { computed, reactive, readonly } from 'vue'
import { GetCommonController } from '@/base/get-common-controller'
import type { RouteContext } from '@/base/route-context'
import { Overlay } from '@/common/overlay'
import { ApiPath, DioUrl } from '@/http/dio-url'
import { DioUtil } from '@/http/dio-util'
import { isOk, msgOf } from '@/http/envelope'
import type { HttpPort } from '@/utils/entry-services'
import {
  SelectionModel,
  areaEntriesOf,
  regionsOf,
  type AreaEntry,
  type ListRequest,
  type SelectedRegion,
} from './selection-model'

export interface SelectAreaDeps {
  http: HttpPort
  showError: (message: string) => void
}

function defaultDeps(): SelectAreaDeps {
  return { http: DioUtil.getInstance(), showError: (m) => Overlay.showError(m) }
}

/**
 * The sales-area picker: provinces, cities and districts, each level chosen whole or in part.
 * Opened with the regions chosen so far; "确定" closes it with the new list, back with none.
 */
export class SelectAreaController extends GetCommonController {
  private readonly model = reactive(new SelectionModel()) as SelectionModel
  private readonly deps: SelectAreaDeps

  /** The selection state, for the view to read. */
  readonly state = readonly(this.model)
  readonly provinceList = computed(() => this.model.provinceList)
  /** The city column: the stored list of the opened province. */
  readonly cityColumn = computed<AreaEntry[]>(
    () => this.model.cityListByProvince.get(this.model.currentProvince.code) ?? [],
  )
  /** The district column: the stored list of the opened city. */
  readonly districtColumn = computed<AreaEntry[]>(
    () => this.model.districtListByCity.get(this.model.currentCity.code) ?? [],
  )

  constructor(route: RouteContext, deps: Partial<SelectAreaDeps> = {}) {
    super(route)
    this.deps = { ...defaultDeps(), ...deps }
  }

  override onInit(): void {
    super.onInit()
    this.model.initialize(regionsOf(this.arguments))
    void this.requestProvinceList()
  }

  async requestProvinceList(): Promise<void> {
    const reply = await this.post({})
    if (this.isClosed) return
    if (isOk(reply) && Array.isArray(reply.data)) {
      this.model.provinceList = areaEntriesOf(reply.data)
    } else if (isOk(reply)) {
      this.deps.showError('数据格式错误')
    } else if (msgOf(reply) !== '') {
      this.deps.showError(msgOf(reply))
    }
  }

  updateCurrentProvince(code: string, name: string): void {
    this.load(this.model.updateCurrentProvince(code, name))
  }

  async requestCityList(provinceCode: string, name: string): Promise<void> {
    const reply = await this.post({ param: { provinceCode } })
    if (this.isClosed) return
    if (isOk(reply)) this.model.storeCities(provinceCode, name, areaEntriesOf(reply.data))
    else if (msgOf(reply) !== '') this.deps.showError(msgOf(reply))
  }

  updateCurrentCity(code: string, name: string): void {
    this.load(this.model.updateCurrentCity(code, name))
  }

  async requestDistrictList(provinceCode: string, cityCode: string, name: string): Promise<void> {
    const reply = await this.post({ param: { provinceCode, cityCode } })
    if (this.isClosed) return
    if (isOk(reply)) this.model.storeDistricts(cityCode, name, areaEntriesOf(reply.data))
    else if (msgOf(reply) !== '') this.deps.showError(msgOf(reply))
  }

  /** A tap on a row of the district column. */
  toggleArea(code: string, cityCode: string, provinceCode: string): void {
    this.model.toggleArea(code, cityCode, provinceCode)
  }

  hasSelectedAreaInCity(code: string): boolean {
    return this.model.hasSelectedAreaInCity(code)
  }

  hasSelectedAreaInProvince(code: string): boolean {
    return this.model.hasSelectedAreaInProvince(code)
  }

  /** Whether a row of the district column shows its tick. */
  isDistrictTicked(code: string): boolean {
    return this.model.isDistrictTicked(code)
  }

  /** Whether a row of the city column has the pink background. */
  isCityHighlighted(code: string): boolean {
    const { currentCity, currentProvince, selectedState } = this.model
    return (
      code === currentCity.code ||
      selectedState.has(currentProvince.code) ||
      this.model.hasSelectedAreaInCity(code)
    )
  }

  /** "重置". */
  clearSelect(): void {
    this.model.clearSelect()
  }

  /** "确定": closes the page with the chosen regions. */
  confirmSelect(): void {
    this.navigator.pop(this.getSelectedRegions())
  }

  /** The back arrow: leaves without a result, so the caller keeps its regions. */
  back(): void {
    this.navigator.pop()
  }

  getSelectedRegions(): SelectedRegion[] {
    return this.model.getSelectedRegions()
  }

  private load(request: ListRequest | null): void {
    if (!request) return
    if (request.kind === 'cities') void this.requestCityList(request.provinceCode, request.name)
    else void this.requestDistrictList(request.provinceCode, request.cityCode, request.name)
  }

  private post(data: Record<string, unknown>) {
    return this.deps.http.post(ApiPath.locationList, { data, customBaseUrl: DioUrl.uploadUrl })
  }
}
