/*
 * Checks the conversions between loose region maps and typed regions: how a type follows from the
 * codes, which input is skipped, what each output form carries, and how names join into display
 * text. The functions are pure, so cases pass plain objects straight in and need no setup or
 * order.
 */
import { describe, expect, it } from 'vitest'
import { RegionType } from '@protocol/region'
import {
  roomRegionEntry,
  selectedRegionFromMap,
  selectedRegionToJson,
  selectedRegionsFromMaps,
  selectedRegionsFromResult,
  splicingLiveAreaName,
  userDistrictRegion,
} from './sales-regions'

const beijing = { provinceCode: '110000', provinceName: '北京市' }
/**
 * Has all six address fields, so its derived type is district; cases blank single fields to reach
 * the others.
 */
const chaoyang = {
  ...beijing,
  cityCode: '110100',
  cityName: '市辖区',
  districtCode: '110105',
  districtName: '朝阳区',
}

describe('region maps as selected regions', () => {
  // The city code is tested first, so a district code without one is ignored. Numbers are not
  // converted: 110000 given as a number reads as "", not "110000".
  it.each([
    [
      'no city code: a whole province',
      beijing,
      RegionType.province,
      ['110000', '北京市', '', '', '', ''],
    ],
    [
      'a district code: one district',
      chaoyang,
      RegionType.district,
      ['110000', '北京市', '110100', '市辖区', '110105', '朝阳区'],
    ],
    [
      'a city without district: a whole city',
      { ...chaoyang, districtCode: '', districtName: '朝阳区' },
      RegionType.city,
      ['110000', '北京市', '110100', '市辖区', '', ''],
    ],
    [
      'a province with stray finer names keeps only its own',
      { ...beijing, cityCode: '', cityName: 'x', districtCode: 'y', districtName: 'z' },
      RegionType.province,
      ['110000', '北京市', '', '', '', ''],
    ],
    [
      'missing and non-text values read as ""',
      { provinceCode: 110000, cityCode: null },
      RegionType.province,
      ['', '', '', '', '', ''],
    ],
  ])('%s', (_label, map, type, values) => {
    const r = selectedRegionFromMap(map)
    expect(r.regionType).toBe(type)
    expect([
      r.provinceCode,
      r.provinceName,
      r.cityCode,
      r.cityName,
      r.districtCode,
      r.districtName,
    ]).toEqual(values)
  })

  it('keeps the order, skips items that are not maps, and reads a non-list as none', () => {
    expect(
      selectedRegionsFromMaps([chaoyang, 'x', null, beijing]).map((r) => r.regionType),
    ).toEqual([3, 1])
    expect(selectedRegionsFromMaps({ 0: beijing })).toEqual([])
  })

  it('the JSON form carries the type as digits and a room entry as an integer', () => {
    const r = selectedRegionFromMap(chaoyang)
    expect(selectedRegionToJson(r)).toEqual({ regionType: '3', ...chaoyang })
    // A room entry carries codes only; the names are left out.
    expect(roomRegionEntry(r)).toEqual({
      regionType: 3,
      provinceCode: '110000',
      cityCode: '110100',
      districtCode: '110105',
    })
  })

  it('the user district takes the six address fields of the user record', () => {
    // Only the six address fields are read, so `id` is dropped. The type is fixed to district,
    // even for an empty record, which `selectedRegionFromMap` would call a province.
    expect(userDistrictRegion({ ...chaoyang, id: 7 })).toEqual({ regionType: 3, ...chaoyang })
    expect(userDistrictRegion({})).toEqual({
      regionType: 3,
      provinceCode: '',
      provinceName: '',
      cityCode: '',
      cityName: '',
      districtCode: '',
      districtName: '',
    })
  })

  it('a picker result keeps a valid region type given as a number or digits', () => {
    const result = selectedRegionsFromResult([
      { regionType: 2, ...chaoyang },
      { regionType: '1', ...beijing },
      { regionType: 9, ...chaoyang },
    ])
    // The first item stays 2 although its district code would derive 3; "1" is read as a number; 9
    // is no region type, so the codes decide and give 3.
    expect(result.map((r) => r.regionType)).toEqual([2, 1, 3])
    expect(selectedRegionsFromResult('not a list')).toEqual([])
  })
})

describe('splicingLiveAreaName', () => {
  // Codes are omitted because the display text is built from names alone.
  const named = (p: string, c = '', d = '') => ({ provinceName: p, cityName: c, districtName: d })
  // Every item adds its piece plus "、", even an empty one. P, nothing, Q builds "P、、Q、", and
  // trimming touches only the ends, leaving "P、、Q"; two empty regions build "、、", which trims to
  // "".
  it.each([
    ['a district then a province', [named('P', 'C', 'D'), named('Q')], 'P-C-D、Q'],
    ['two regions with no names', [named(''), named('')], ''],
    ['only a city name', [named('', 'C')], '-C'],
    [
      'an empty region between two keeps the inner run',
      [named('P'), named(''), named('Q')],
      'P、、Q',
    ],
    ['leading empty regions are trimmed', [named(''), named(''), named('Q', 'C')], 'Q-C'],
    ['no regions', [], ''],
  ])('%s', (_label, items, text) => {
    expect(splicingLiveAreaName(items)).toBe(text)
  })
})
