/** The signed-in host of the live page's tests: a shop in Hangzhou's Xihu district. */
export const USER = {
  id: 7,
  shopType: 1,
  provinceCode: '330000',
  provinceName: '浙江省',
  cityCode: '330100',
  cityName: '杭州市',
  districtCode: '330106',
  districtName: '西湖区',
}

/** The shop's sales regions: a whole province and a whole city. */
export const SHOP_REGIONS = [
  { provinceCode: '110000', provinceName: '北京市', cityCode: '', cityName: '' },
  {
    provinceCode: '330000',
    provinceName: '浙江省',
    cityCode: '330100',
    cityName: '杭州市',
    districtCode: '',
    districtName: '',
  },
]
