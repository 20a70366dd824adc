/*
 * Drives the area picker's controller through a scripted HTTP double, without a screen. The double
 * picks a province, city or district list by the codes in the request, and a helper starts the
 * controller and lets the first reply arrive. The cases then open a province or city, tap a
 * district or pass regions in, and check the requests, lists, errors and closing result.
 */
import { describe, expect, it } from 'vitest'
import { DioUrl } from '@/http/dio-url'
import { FakeHttp, RecordingNavigator, routeContext } from '@support/client/doubles'
import { SelectAreaController } from './select-area-controller'

const provinces = { code: 0, data: [{ code: 440000, name: '广东省' }] }
const guangdong = { code: 0, data: [{ code: 440100, name: '广州市' }] }
const guangzhou = { code: 0, data: [{ code: 440103, name: '荔湾区' }] }

/** Answers the location list by the level asked for. */
class LocationHttp extends FakeHttp {
  constructor(answers: { provinces?: object; cities?: object[]; districts?: object }) {
    super()
    // Copied so that `shift` leaves the caller's array whole. The last reply stays in the queue
    // and repeats for later city requests.
    const queue = [...(answers.cities ?? [guangdong])]
    this.post.mockImplementation(async (path, options) => {
      this.calls.push({ path, options })
      const param = (options?.data?.param ?? {}) as Record<string, unknown>
      // A district request carries both codes, so the city code is tested first; the other order
      // would answer it with cities.
      if (param.cityCode !== undefined) return (answers.districts ?? guangzhou) as never
      if (param.provinceCode !== undefined)
        return (queue.length > 1 ? queue.shift() : queue[0]) as never
      return (answers.provinces ?? provinces) as never
    })
  }
}

async function open(http: FakeHttp, args: unknown = []) {
  const navigator = new RecordingNavigator()
  const errors: string[] = []
  const c = new SelectAreaController(routeContext(navigator, args), {
    http,
    showError: (m) => errors.push(m),
  })
  c.onInit()
  // `onInit` does not wait for the province request, so the reply needs these turns of the
  // microtask queue.
  await Promise.resolve()
  await Promise.resolve()
  return { c, navigator, errors }
}

describe('SelectAreaController', () => {
  it('asks the shop host for each level and closes with the chosen regions', async () => {
    const http = new LocationHttp({})
    const { c, navigator } = await open(http)
    c.updateCurrentProvince('440000', '广东省')
    await Promise.resolve()
    c.updateCurrentCity('440100', '广州市')
    await Promise.resolve()
    expect(http.calls.map((x) => x.options)).toEqual([
      { data: {}, customBaseUrl: DioUrl.uploadUrl },
      { data: { param: { provinceCode: '440000' } }, customBaseUrl: DioUrl.uploadUrl },
      {
        data: { param: { provinceCode: '440000', cityCode: '440100' } },
        customBaseUrl: DioUrl.uploadUrl,
      },
    ])
    expect(c.cityColumn.value.map((e) => e.name)).toEqual(['全广东省', '广州市'])
    // 荔湾区 is the only district of 广州市, itself the only city loaded for 广东省. Choosing 440103
    // therefore fills 440100, which fills 440000, and the result is one region of type 1.
    c.toggleArea('440103', '440100', '440000')
    c.confirmSelect()
    expect(navigator.calls).toEqual([
      [
        'pop',
        '',
        [
          {
            regionType: 1,
            provinceCode: '440000',
            provinceName: '广东省',
            cityCode: '',
            cityName: '',
            districtCode: '',
            districtName: '',
          },
        ],
      ],
    ])
  })

  it.each([
    ['a province list that is not a list', { provinces: { code: 0, data: {} } }, ['数据格式错误']],
    ['a failed province list', { provinces: { code: 5, msg: '服务繁忙' } }, ['服务繁忙']],
  ])('shows %s', async (_label, answers, errors) => {
    const { c, errors: shown } = await open(new LocationHttp(answers))
    expect(shown).toEqual(errors)
    expect(c.provinceList.value).toEqual([])
  })

  it('stores nothing for a failed city list, so the province is asked for again', async () => {
    const http = new LocationHttp({ cities: [{ code: 5, msg: '服务繁忙' }, guangdong] })
    const { c, errors } = await open(http)
    c.updateCurrentProvince('440000', '广东省')
    await Promise.resolve()
    expect(errors).toEqual(['服务繁忙'])
    // With no entry stored, opening the province again sends a new request: provinces, failed
    // cities and cities make the three calls below.
    expect(c.cityColumn.value).toEqual([])
    c.updateCurrentProvince('440000', '广东省')
    await Promise.resolve()
    expect(c.cityColumn.value).toHaveLength(2)
    expect(http.calls).toHaveLength(3)
  })

  it('starts from the regions it was given', async () => {
    const { c } = await open(new LocationHttp({}), [
      {
        regionType: '3',
        provinceCode: '440000',
        cityCode: '440100',
        cityName: '广州市',
        districtCode: '440103',
        districtName: '荔湾区',
      },
    ])
    expect(c.hasSelectedAreaInProvince('440000')).toBe(true)
    // Regions are collected by walking the province list, so this also needs the reply awaited in
    // `open`.
    expect(c.getSelectedRegions().map((r) => r.districtCode)).toEqual(['440103'])
  })
})
