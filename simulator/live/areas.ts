// China's administrative divisions from the published Vant area data: six-digit codes, two
// digits per level (province, city, district).
import { areaList } from '@vant/area-data'
import type { RegionRecord } from '../../protocol/region'

export interface AreaEntry {
  code: string
  name: string
}

const provinces: AreaEntry[] = toEntries(areaList.province_list)
const cities: AreaEntry[] = toEntries(areaList.city_list)
const districts: AreaEntry[] = toEntries(areaList.county_list)

function toEntries(table: Record<string, string>): AreaEntry[] {
  return Object.entries(table)
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => a.code.localeCompare(b.code))
}

export function provinceList(): AreaEntry[] {
  return provinces
}

export function provinceName(code: string): string | undefined {
  return areaList.province_list[code]
}

export function cityName(code: string): string | undefined {
  return areaList.city_list[code]
}

export function districtName(code: string): string | undefined {
  return areaList.county_list[code]
}

export function citiesOf(provinceCode: string): AreaEntry[] {
  const prefix = provinceCode.slice(0, 2)
  return cities.filter((c) => c.code.startsWith(prefix))
}

export function districtsOf(cityCode: string): AreaEntry[] {
  const prefix = cityCode.slice(0, 4)
  return districts.filter((d) => d.code.startsWith(prefix))
}

export function provinceOf(code: string): string {
  return `${code.slice(0, 2)}0000`
}

export function cityOf(code: string): string {
  return `${code.slice(0, 4)}00`
}

// Shops are on the mainland: addresses are picked below the codes of Taiwan, Hong Kong and Macau.
const mainland = districts.filter((d) => d.code < '710000')

/** A real district picked by a number, with its city and province: a shop's address. */
export function districtAt(n: number): RegionRecord {
  const d = mainland[Math.abs(Math.trunc(n)) % mainland.length]!
  return districtRegion(d.code)
}

/** The full region record of a district code (names "" where the data has none). */
export function districtRegion(code: string): RegionRecord {
  const city = cityOf(code)
  const province = provinceOf(code)
  return {
    provinceCode: province,
    provinceName: provinceName(province) ?? '',
    cityCode: city,
    cityName: cityName(city) ?? '',
    districtCode: code,
    districtName: districtName(code) ?? '',
  }
}

export function cityRegion(code: string): RegionRecord {
  const province = provinceOf(code)
  return {
    provinceCode: province,
    provinceName: provinceName(province) ?? '',
    cityCode: code,
    cityName: cityName(code) ?? '',
    districtCode: '',
    districtName: '',
  }
}

export function provinceRegion(code: string): RegionRecord {
  return {
    provinceCode: code,
    provinceName: provinceName(code) ?? '',
    cityCode: '',
    cityName: '',
    districtCode: '',
    districtName: '',
  }
}
