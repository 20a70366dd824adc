/*
 * Exercises the selection model through a small picker that answers its list requests at once from
 * fixed tables. A test opens provinces and cities, taps rows and compares the columns and the
 * resulting regions as short texts. The groups cover starting from given regions, choosing and
 * clearing whole levels or parts of them, and storing or parsing the replies. Order matters
 * throughout: a province is opened before its city, and a city before its districts are tapped.
 */
import { describe, expect, it } from 'vitest'
import {
  SelectionModel,
  areaEntriesOf,
  regionsOf,
  type AreaEntry,
  type ListRequest,
  type SelectedRegion,
} from './selection-model'

// A small map: Guangdong with two cities (Guangzhou with two districts, Shenzhen with one),
// and Guangxi.
const provinces: AreaEntry[] = [
  { code: '440000', name: '广东省' },
  { code: '450000', name: '广西壮族自治区' },
]
/**
 * Keyed by the code of the parent, the same code a list request carries.
 */
const cities: Record<string, AreaEntry[]> = {
  '440000': [
    { code: '440100', name: '广州市' },
    { code: '440300', name: '深圳市' },
  ],
  '450000': [{ code: '450100', name: '南宁市' }],
}
const districts: Record<string, AreaEntry[]> = {
  '440100': [
    { code: '440103', name: '荔湾区' },
    { code: '440104', name: '越秀区' },
  ],
  '440300': [{ code: '440303', name: '罗湖区' }],
  '450100': [{ code: '450102', name: '兴宁区' }],
}
/**
 * Throws for a code that is in none of the tables, so a mistyped code fails the test at once.
 */
const name = (code: string) =>
  [...provinces, ...Object.values(cities).flat(), ...Object.values(districts).flat()].find(
    (e) => e.code === code,
  )!.name

/** The model with the province list loaded and a back end that answers every request. */
function picker(initial: SelectedRegion[] = []) {
  const m = new SelectionModel()
  const requests: ListRequest[] = []
  // The regions go in before the province list, as in the controller, where the list arrives only
  // after the init step.
  m.initialize(initial)
  m.provinceList = provinces
  // Plays the controller's loading step without any waiting. A null request means the model
  // already has the list, so `requests` records only what would really be fetched.
  const answer = (request: ListRequest | null) => {
    if (!request) return
    requests.push(request)
    if (request.kind === 'cities') {
      m.storeCities(request.provinceCode, request.name, cities[request.provinceCode] ?? [])
    } else m.storeDistricts(request.cityCode, request.name, districts[request.cityCode] ?? [])
  }
  return {
    m,
    requests,
    province: (code: string) => answer(m.updateCurrentProvince(code, name(code))),
    city: (code: string) =>
      answer(m.updateCurrentCity(code, code === m.currentProvince.code ? '' : name(code))),
    /** The whole-province entry of the open province. */
    wholeProvince: () => answer(m.updateCurrentCity(m.currentProvince.code, '')),
    // The tap passes whatever city and province are open at that moment, so a test has to open
    // them first.
    tap: (code: string) => m.toggleArea(code, m.currentCity.code, m.currentProvince.code),
    cityColumn: () => (m.cityListByProvince.get(m.currentProvince.code) ?? []).map((e) => e.name),
    districtColumn: () =>
      (m.districtListByCity.get(m.currentCity.code) ?? []).map(
        (e) => `${e.name}${m.isDistrictTicked(e.code) ? '✓' : ''}`,
      ),
    // Writes a region as its type and its deepest code. Blank codes are skipped, so a whole
    // province gives "1:440000" and a district gives "3:440104".
    result: () =>
      m
        .getSelectedRegions()
        .map((r) => `${r.regionType}:${r.districtCode || r.cityCode || r.provinceCode}`),
  }
}

/**
 * Derives the parents from the digits: 440104 gives province 440000 and city 440100. Levels below
 * the type stay blank.
 */
function region(type: 1 | 2 | 3, code: string): SelectedRegion {
  const p = `${code.slice(0, 2)}0000`
  const c = `${code.slice(0, 4)}00`
  return {
    regionType: type,
    provinceCode: p,
    provinceName: name(p),
    cityCode: type >= 2 ? c : '',
    cityName: type >= 2 ? name(c) : '',
    districtCode: type === 3 ? code : '',
    districtName: type === 3 ? name(code) : '',
  }
}

describe('the area picker opened with regions', () => {
  it('shows nothing chosen without regions, and asks for the cities of a tapped province', () => {
    const p = picker()
    expect(p.m.hasSelectedAreaInProvince('440000')).toBe(false)
    expect(p.cityColumn()).toEqual([])
    p.province('440000')
    expect(p.requests).toEqual([{ kind: 'cities', provinceCode: '440000', name: '广东省' }])
    // Two cities are stored as three rows, because the whole-province entry comes first.
    expect(p.cityColumn()).toEqual(['全广东省', '广州市', '深圳市'])
  })

  it('opens one district region from what it was given, and unticking it returns nothing', () => {
    const p = picker([region(3, '440104')])
    expect(p.m.hasSelectedAreaInProvince('440000')).toBe(true)
    p.province('440000')
    expect(p.cityColumn()).toEqual(['广州市'])
    p.city('440100')
    // The given region has already filled both columns, each with just its own entry and no whole
    // entry, so opening them fetches nothing.
    expect(p.requests).toEqual([])
    expect(p.districtColumn()).toEqual(['越秀区✓'])
    p.tap('440104')
    expect(p.districtColumn()).toEqual(['越秀区'])
    expect(p.m.hasSelectedAreaInProvince('440000')).toBe(true)
    expect(p.result()).toEqual([])
  })

  // The column holds one district only because one was given, so ticking all of it must not count
  // as a complete city. With a fetched list the same tick would complete its parents.
  it('ticking the one recorded district again gives that district, not its whole province', () => {
    const p = picker([region(3, '440104')])
    p.province('440000')
    p.city('440100')
    p.tap('440104')
    p.tap('440104')
    expect(p.result()).toEqual(['3:440104'])
  })

  // The last two rows overlap: the wider region absorbs the narrower one, whichever order they
  // come in. A province given whole records no cities, so its column is empty.
  it.each([
    [
      'two cities of one province',
      [region(2, '440100'), region(2, '440300')],
      ['广州市', '深圳市'],
      ['2:440100', '2:440300'],
    ],
    [
      'two districts of one city',
      [region(3, '440103'), region(3, '440104')],
      ['广州市'],
      ['3:440103', '3:440104'],
    ],
    [
      'a district inside a whole city given too',
      [region(3, '440103'), region(2, '440100')],
      ['广州市'],
      ['2:440100'],
    ],
    [
      'a city inside a whole province given too',
      [region(2, '440100'), region(1, '440000')],
      [],
      ['1:440000'],
    ],
  ])('keeps every region of %s', (_label, initial, cityColumn, result) => {
    const p = picker(initial)
    expect(p.result()).toEqual(result)
    // A missing list and an empty one count as the same here.
    expect(p.m.cityListByProvince.get('440000')?.map((e) => e.name) ?? []).toEqual(cityColumn)
  })

  it('after "重置" asks for the full list, with the whole-province entry first, and drops the red dots', () => {
    const p = picker([region(3, '440104')])
    p.m.clearSelect()
    expect(p.m.hasSelectedAreaInProvince('440000')).toBe(false)
    p.province('440000')
    // The reset also drops the one-entry list recorded from the given region; otherwise no request
    // would be made and the column would stay partial.
    expect(p.requests).toHaveLength(1)
    expect(p.cityColumn()).toEqual(['全广东省', '广州市', '深圳市'])
    expect(p.result()).toEqual([])
  })

  it('drops a region whose province is not in the province list', () => {
    const p = picker([region(2, '440100')])
    // The picker has loaded both provinces; replacing the list leaves the given city without its
    // province, and the result omits it.
    p.m.provinceList = [{ code: '450000', name: '广西壮族自治区' }]
    expect(p.result()).toEqual([])
  })
})

describe('choosing in the columns', () => {
  it('chooses and clears a whole province with its entry', () => {
    const p = picker()
    p.province('440000')
    p.city('440100')
    // The entry works as a switch: opening it the first time chooses the province, and opening it
    // again further down clears it.
    p.wholeProvince()
    // The entry is opened with a blank name, so its single row shows nothing but the tick.
    expect(p.districtColumn()).toEqual(['✓'])
    p.tap('440000')
    expect(p.result()).toEqual(['1:440000'])
    p.wholeProvince()
    expect(p.districtColumn()).toEqual([])
    expect(p.m.selectedState.selectedCodes).toEqual([])
  })

  // Guangzhou has two districts, so the first tick gives a district and the second gives the city.
  // Shenzhen has one, so its tick completes the city, and with both cities complete the result
  // shrinks to the province.
  it('completing every district completes the city, and the province with it', () => {
    const p = picker()
    p.province('440000')
    p.city('440100')
    p.tap('440103')
    expect(p.result()).toEqual(['3:440103'])
    p.tap('440104')
    expect(p.result()).toEqual(['2:440100'])
    p.city('440300')
    p.tap('440303')
    expect(p.result()).toEqual(['1:440000'])
  })

  it('unticking one district of a full city keeps its other districts and the other cities', () => {
    const p = picker()
    p.province('440000')
    p.wholeProvince()
    p.city('440100')
    expect(p.districtColumn()).toEqual(['全广州市✓', '荔湾区✓', '越秀区✓'])
    p.tap('440103')
    // Taking 440103 out of the whole province splits it: the other district of Guangzhou remains
    // as a district, and Shenzhen remains a whole city although its districts were never loaded.
    expect(p.result()).toEqual(['3:440104', '2:440300'])
  })

  // The province comes from the given regions here and not from a tap, and must split in the same
  // way. Unticking the whole-city entry removes both districts, so only Shenzhen is left.
  it.each([
    ['a district', '440103', ['3:440104', '2:440300']],
    ['the whole-city entry', '440100', ['2:440300']],
  ])(
    'unticking %s of a province given whole keeps the rest of the province',
    (_label, code, result) => {
      const p = picker([region(1, '440000')])
      p.province('440000')
      p.city('440100')
      expect(p.districtColumn()).toEqual(['全广州市✓', '荔湾区✓', '越秀区✓'])
      p.tap(code)
      expect(p.result()).toEqual(result)
    },
  )

  it('a whole city keeps all its districts ticked when their list arrives later', () => {
    const p = picker([region(2, '440100')])
    // Without this reset the city column would hold only the given city. Afterwards both levels
    // are fetched in full, and the tap on the whole-city entry ticks both districts.
    p.m.clearSelect()
    p.province('440000')
    p.city('440100')
    p.tap('440100')
    expect(p.districtColumn()).toEqual(['全广州市✓', '荔湾区✓', '越秀区✓'])
    expect(p.result()).toEqual(['2:440100'])
  })
})

describe('answers of the location list', () => {
  it('stores a late answer under the province it was asked for', () => {
    const m = new SelectionModel()
    m.provinceList = provinces
    const first = m.updateCurrentProvince('440000', '广东省')
    // The second province is opened while the first request is still unanswered.
    m.updateCurrentProvince('450000', '广西壮族自治区')
    expect(first).not.toBeNull()
    m.storeCities('440000', '广东省', cities['440000']!)
    expect(m.currentProvince.code).toBe('450000')
    // The answer is filed by the code passed with it and not by the open province, so Guangxi must
    // not receive Guangdong's cities.
    expect(m.cityListByProvince.has('450000')).toBe(false)
    expect(m.cityListByProvince.get('440000')).toHaveLength(3)
  })

  it('stores an empty list as empty, without a whole entry, and does not ask again', () => {
    const m = new SelectionModel()
    m.updateCurrentProvince('440000', '广东省')
    m.storeCities('440000', '广东省', [])
    expect(m.cityListByProvince.get('440000')).toEqual([])
    // Null means nothing to fetch: an empty stored list counts as loaded, unlike a missing one.
    expect(m.updateCurrentProvince('440000', '广东省')).toBeNull()
  })

  // An entry needs a code but not a name: of the four mixed entries only the last is kept.
  it.each([
    [
      'numbers and texts',
      [
        { code: 110000, name: '北京市' },
        { code: '120000', name: '天津市' },
      ],
      2,
    ],
    ['entries that are not maps or lack a code', [null, 3, { name: 'x' }, { code: 1 }], 1],
    ['a reply that is not a list', { code: 1 }, 0],
  ])('reads area entries with %s', (_label, data, count) => {
    expect(areaEntriesOf(data)).toHaveLength(count)
  })

  // The type becomes a number, a numeric code becomes text, absent fields become blank, and the
  // entry that is not a map is dropped.
  it('reads regions passed as JSON maps with the type as digits', () => {
    expect(
      regionsOf([
        { regionType: '2', provinceCode: 440000, cityCode: '440100', cityName: '广州市' },
        'bad',
      ]),
    ).toEqual([
      {
        regionType: 2,
        provinceCode: '440000',
        provinceName: '',
        cityCode: '440100',
        cityName: '广州市',
        districtCode: '',
        districtName: '',
      },
    ])
  })
})
