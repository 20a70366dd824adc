import { REGION_FIELDS, RegionType, type RegionRecord } from '@protocol/region'
import { int, isMap, list, text } from '@/common/json-fields'

/** One chosen sales region; the names and codes finer than its type are "". */
export interface SelectedRegion extends RegionRecord {
  regionType: RegionType
}

/** A region as the back end and the area picker exchange it (all texts). */
export type RegionMap = Record<string, unknown>

/** One entry of "roomRegionList" when a room is opened. */
export interface RoomRegionEntry {
  regionType: number
  provinceCode: string
  cityCode: string
  districtCode: string
}

function addressOf(map: RegionMap): Omit<SelectedRegion, 'regionType'> {
  const [provinceCode, provinceName, cityCode, cityName, districtCode, districtName] =
    REGION_FIELDS.map((key) => text(map[key])) as [string, string, string, string, string, string]
  return { provinceCode, provinceName, cityCode, cityName, districtCode, districtName }
}

/**
 * A region map as a `SelectedRegion`: no city code means a whole province, a district code
 * one district, otherwise a whole city. Missing or non-text values read as "".
 */
export function selectedRegionFromMap(map: RegionMap): SelectedRegion {
  const a = addressOf(map)
  if (a.cityCode === '') {
    return {
      regionType: RegionType.province,
      provinceCode: a.provinceCode,
      provinceName: a.provinceName,
      cityCode: '',
      cityName: '',
      districtCode: '',
      districtName: '',
    }
  }
  if (a.districtCode !== '') return { regionType: RegionType.district, ...a }
  return { regionType: RegionType.city, ...a, districtCode: '', districtName: '' }
}

/** Every map of a list, in order; a value that is not a list gives none, a non-map item is skipped. */
export function selectedRegionsFromMaps(items: unknown): SelectedRegion[] {
  return list(items, isMap).map(selectedRegionFromMap)
}

/** The user's own district, from the address of the stored user record. */
export function userDistrictRegion(user: RegionMap): SelectedRegion {
  return { regionType: RegionType.district, ...addressOf(user) }
}

/** The JSON form: seven texts, the type as its decimal digits. */
export function selectedRegionToJson(region: SelectedRegion): Record<string, string> {
  return {
    regionType: String(region.regionType),
    provinceCode: region.provinceCode,
    provinceName: region.provinceName,
    cityCode: region.cityCode,
    cityName: region.cityName,
    districtCode: region.districtCode,
    districtName: region.districtName,
  }
}

export function roomRegionEntry(region: SelectedRegion): RoomRegionEntry {
  return {
    regionType: region.regionType,
    provinceCode: region.provinceCode,
    cityCode: region.cityCode,
    districtCode: region.districtCode,
  }
}

const LEADING_OR_TRAILING_MARKS = /^、+|、+$/g

/**
 * The display text of regions: "province-city-district" per item (empty names left out,
 * the province's place kept), joined by "、", with the marks at both ends trimmed.
 */
export function splicingLiveAreaName(items: ReadonlyArray<RegionMap | SelectedRegion>): string {
  let result = ''
  for (const item of items) {
    const map = item as RegionMap
    const city = text(map.cityName)
    const district = text(map.districtName)
    let piece = text(map.provinceName)
    if (city !== '') piece += `-${city}`
    if (district !== '') piece += `-${district}`
    result += `${piece}、`
  }
  return result.replace(LEADING_OR_TRAILING_MARKS, '')
}

const REGION_TYPES: ReadonlySet<number> = new Set(Object.values(RegionType))

/**
 * The area picker's result: each item keeps its own region type when it names a valid one
 * (as a number or its digits), otherwise the type follows from its codes.
 */
export function selectedRegionsFromResult(result: unknown): SelectedRegion[] {
  return list(result, isMap).map((item) => {
    const type = int(item.regionType)
    if (!REGION_TYPES.has(type)) return selectedRegionFromMap(item)
    return { regionType: type as RegionType, ...addressOf(item) }
  })
}
