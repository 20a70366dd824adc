import { RegionType } from '@protocol/region'
import type { SelectedRegion } from '@/pages/push/form/sales-regions'
import { idText } from '@/common/json-fields'

// The picker takes and returns the live page's own region type.
export { RegionType, type SelectedRegion }

/** A province, city or district as the location list gives it. */
export interface AreaEntry {
  code: string
  name: string
}

/** The province, city or district currently opened in its column. */
export class SingleSelectState {
  code = ''
}

/** Chosen codes of every level side by side, each once, in the order they were added. */
export class MultiSelectState {
  selectedCodes: string[] = []

  has(code: string): boolean {
    return this.selectedCodes.includes(code)
  }

  add(code: string): void {
    if (!this.has(code)) this.selectedCodes.push(code)
  }

  remove(code: string): void {
    const i = this.selectedCodes.indexOf(code)
    if (i >= 0) this.selectedCodes.splice(i, 1)
  }

  clear(): void {
    this.selectedCodes.splice(0)
  }
}

/** A list the page still has to ask for. */
export type ListRequest =
  | { kind: 'cities'; provinceCode: string; name: string }
  | { kind: 'districts'; provinceCode: string; cityCode: string; name: string }

/** Area entries of a reply: objects with a code (number or text); anything else is skipped. */
export function areaEntriesOf(data: unknown): AreaEntry[] {
  if (!Array.isArray(data)) return []
  const entries: AreaEntry[] = []
  for (const item of data) {
    if (typeof item !== 'object' || item === null) continue
    const { code, name } = item as Record<string, unknown>
    if (typeof code !== 'string' && typeof code !== 'number') continue
    entries.push({ code: String(code), name: typeof name === 'string' ? name : '' })
  }
  return entries
}

/**
 * Regions handed to the page: `SelectedRegion`s or their JSON maps (type as digits). Entries
 * that are not maps are left out; codes that are numbers are read as text.
 */
export function regionsOf(value: unknown): SelectedRegion[] {
  if (!Array.isArray(value)) return []
  const regions: SelectedRegion[] = []
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue
    const map = item as Record<string, unknown>
    const type = Number(map.regionType)
    regions.push({
      regionType: type === 1 || type === 2 ? type : RegionType.district,
      provinceCode: idText(map.provinceCode),
      provinceName: idText(map.provinceName),
      cityCode: idText(map.cityCode),
      cityName: idText(map.cityName),
      districtCode: idText(map.districtCode),
      districtName: idText(map.districtName),
    })
  }
  return regions
}

/**
 * The picker's selection rules, without requests or screen: the columns' lists, the opened
 * province and city, and the chosen codes. Every list comes in through `storeCities` and
 * `storeDistricts` with the code it was asked for, so late answers land in the right place.
 */
export class SelectionModel {
  provinceList: AreaEntry[] = []
  readonly cityListByProvince = new Map<string, AreaEntry[]>()
  readonly districtListByCity = new Map<string, AreaEntry[]>()
  readonly currentProvince = new SingleSelectState()
  readonly currentCity = new SingleSelectState()
  readonly selectedState = new MultiSelectState()
  initialRegions: SelectedRegion[] = []
  /**
   * Lists recorded from the regions passed in rather than loaded: they hold only what was
   * chosen, so choosing all of them does not mean the whole parent.
   */
  private readonly partialCities = new Set<string>()
  private readonly partialDistricts = new Set<string>()

  /** Starts from the regions passed in; each is selected and recorded in its parents' lists. */
  initialize(regions: SelectedRegion[]): void {
    this.initialRegions = [...regions]
    const wholeProvinces = new Set<string>()
    const wholeCities = new Set<string>()
    for (const r of regions) {
      if (r.districtCode !== '') continue
      if (r.cityCode !== '') wholeCities.add(r.cityCode)
      else if (r.provinceCode !== '') wholeProvinces.add(r.provinceCode)
    }
    for (const r of regions) {
      if (r.districtCode !== '') {
        this.selectedState.add(r.districtCode)
        // A district inside a whole city or province adds nothing, and recording it would
        // hide the rest of that city or province behind a one-entry list.
        if (wholeCities.has(r.cityCode) || wholeProvinces.has(r.provinceCode)) continue
        this.record(this.districtListByCity, this.partialDistricts, r.cityCode, {
          code: r.districtCode,
          name: r.districtName,
        })
        this.record(this.cityListByProvince, this.partialCities, r.provinceCode, {
          code: r.cityCode,
          name: r.cityName,
        })
      } else if (r.cityCode !== '') {
        this.selectedState.add(r.cityCode)
        if (wholeProvinces.has(r.provinceCode)) continue
        this.record(this.cityListByProvince, this.partialCities, r.provinceCode, {
          code: r.cityCode,
          name: r.cityName,
        })
      } else if (r.provinceCode !== '') {
        this.selectedState.add(r.provinceCode)
      }
    }
  }

  /** Opens a province; answers the city list to ask for when none is stored. */
  updateCurrentProvince(code: string, name: string): ListRequest | null {
    this.currentProvince.code = code
    this.currentCity.code = ''
    return this.cityListByProvince.has(code) ? null : { kind: 'cities', provinceCode: code, name }
  }

  /** A city list arrived for `provinceCode`; it begins with the whole-province entry. */
  storeCities(provinceCode: string, provinceName: string, list: AreaEntry[]): void {
    const entries = [...list]
    if (provinceName !== '' && entries.length > 0) {
      entries.unshift({ code: provinceCode, name: '全' + provinceName })
    }
    this.cityListByProvince.set(provinceCode, entries)
    this.partialCities.delete(provinceCode)
  }

  /**
   * Opens an entry of the city column: a city, or the whole-province entry, which chooses or
   * clears the whole province at once. Answers the district list to ask for when none is
   * stored.
   */
  updateCurrentCity(code: string, name: string): ListRequest | null {
    this.currentCity.code = code
    const province = this.currentProvince.code
    const selection = this.selectedState
    if (code !== province) {
      const districts = this.districtListByCity.get(code)
      if (!districts) return { kind: 'districts', provinceCode: province, cityCode: code, name }
      if (selection.has(code)) for (const d of districts) selection.add(d.code)
      return null
    }
    const cities = this.cityListByProvince.get(province) ?? []
    if (selection.has(province)) {
      for (const c of cities) {
        for (const d of this.districtListByCity.get(c.code) ?? []) selection.remove(d.code)
        selection.remove(c.code)
      }
      this.districtListByCity.delete(province)
    } else {
      for (const c of cities) selection.add(c.code)
      // The district column shows one unnamed, ticked row for the whole province.
      this.districtListByCity.set(province, [{ code: province, name: '' }])
    }
    return null
  }

  /** A district list arrived for `cityCode`; it begins with the whole-city entry. */
  storeDistricts(cityCode: string, cityName: string, list: AreaEntry[]): void {
    const entries = [...list]
    if (cityName !== '' && entries.length > 0) {
      entries.unshift({ code: cityCode, name: '全' + cityName })
    }
    this.districtListByCity.set(cityCode, entries)
    this.partialDistricts.delete(cityCode)
    if (this.selectedState.has(cityCode)) for (const d of entries) this.selectedState.add(d.code)
  }

  /**
   * A tap on a row of the district column: the whole-city entry, a district, or the single
   * row of a whole province (which changes nothing). A row ticked because its province or
   * city is chosen as a whole is unticked by the tap, and the rest stays chosen.
   */
  toggleArea(code: string, cityCode: string, provinceCode: string): void {
    if (code === provinceCode) return
    const selection = this.selectedState
    if (selection.has(provinceCode)) {
      selection.remove(provinceCode)
      for (const c of this.cityListByProvince.get(provinceCode) ?? []) {
        if (c.code !== provinceCode) selection.add(c.code)
      }
    }
    const districts = this.districtListByCity.get(cityCode) ?? []
    if (code === cityCode) {
      if (selection.has(cityCode)) for (const d of districts) selection.remove(d.code)
      else for (const d of districts) selection.add(d.code)
    } else {
      if (selection.has(cityCode) && !selection.has(code)) {
        for (const d of districts) selection.add(d.code)
      }
      if (selection.has(code)) selection.remove(code)
      else selection.add(code)
      this.updateFullState(cityCode, districts, this.partialDistricts.has(cityCode))
    }
    this.updateFullState(
      provinceCode,
      this.cityListByProvince.get(provinceCode) ?? [],
      this.partialCities.has(provinceCode),
    )
  }

  /** Whether anything in the city is chosen. */
  hasSelectedAreaInCity(code: string): boolean {
    const selection = this.selectedState
    if (selection.has(code)) return true
    return (this.districtListByCity.get(code) ?? []).some((d) => selection.has(d.code))
  }

  /** Whether anything in the province is chosen, or was passed in. */
  hasSelectedAreaInProvince(code: string): boolean {
    if (this.initialRegions.some((r) => r.provinceCode === code)) return true
    return (this.cityListByProvince.get(code) ?? []).some((c) => this.hasSelectedAreaInCity(c.code))
  }

  /** Whether a row of the district column shows its tick. */
  isDistrictTicked(code: string): boolean {
    const selection = this.selectedState
    return (
      selection.has(this.currentCity.code) ||
      selection.has(this.currentProvince.code) ||
      selection.has(code)
    )
  }

  /** "重置": nothing chosen, every recorded and loaded list dropped but the provinces. */
  clearSelect(): void {
    this.districtListByCity.clear()
    this.cityListByProvince.clear()
    this.partialCities.clear()
    this.partialDistricts.clear()
    this.initialRegions = []
    this.currentProvince.code = ''
    this.currentCity.code = ''
    this.selectedState.clear()
  }

  /** The selection as regions: whole provinces, else whole cities, else districts. */
  getSelectedRegions(): SelectedRegion[] {
    const selection = this.selectedState
    const regions: SelectedRegion[] = []
    for (const p of this.provinceList) {
      const province = { provinceCode: p.code, provinceName: p.name }
      if (selection.has(p.code)) {
        regions.push({ regionType: 1, ...province, ...noCity, ...noDistrict })
        continue
      }
      for (const c of this.cityListByProvince.get(p.code) ?? []) {
        const city = { cityCode: c.code, cityName: c.name }
        if (selection.has(c.code)) {
          regions.push({ regionType: 2, ...province, ...city, ...noDistrict })
          continue
        }
        for (const d of this.districtListByCity.get(c.code) ?? []) {
          if (!selection.has(d.code)) continue
          regions.push({
            regionType: 3,
            ...province,
            ...city,
            districtCode: d.code,
            districtName: d.name,
          })
        }
      }
    }
    return regions
  }

  /** The parent is chosen exactly when all its children are (never from a partial list). */
  private updateFullState(parent: string, children: AreaEntry[], partial: boolean): void {
    const rest = children.filter((c) => c.code !== parent)
    if (!partial && rest.every((c) => this.selectedState.has(c.code))) {
      this.selectedState.add(parent)
    } else {
      this.selectedState.remove(parent)
    }
  }

  private record(
    lists: Map<string, AreaEntry[]>,
    partial: Set<string>,
    parent: string,
    entry: AreaEntry,
  ): void {
    const list = lists.get(parent)
    if (!list) {
      lists.set(parent, [entry])
      partial.add(parent)
    } else if (!list.some((e) => e.code === entry.code)) {
      list.push(entry)
    }
  }
}

const noCity = { cityCode: '', cityName: '' } as const
const noDistrict = { districtCode: '', districtName: '' } as const
