/** Levels of a sales region: a whole province, a whole city, or one district. */
export const RegionType = { province: 1, city: 2, district: 3 } as const
export type RegionType = (typeof RegionType)[keyof typeof RegionType]

/**
 * A region as the platform hands it out (a shop's sales region, a plan's region, a user's
 * address) and the area picker returns it: six-digit codes and their names, "" for the
 * levels finer than the region.
 */
export interface RegionRecord {
  provinceCode: string
  provinceName: string
  cityCode: string
  cityName: string
  districtCode: string
  districtName: string
}

/** The record's fields, in order from the coarsest. */
export const REGION_FIELDS = [
  'provinceCode',
  'provinceName',
  'cityCode',
  'cityName',
  'districtCode',
  'districtName',
] as const satisfies readonly (keyof RegionRecord)[]
