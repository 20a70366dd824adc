// The default fixtures of the platform: goods of a shop's shelf, merchant agreements and the
// texts the agreement pages show. Pictures are addresses of the simulator's own media routes.

export type Goods = Record<string, unknown> & { goodsCode: string }

/**
 * Builds one entry of a belowTitleLabelList. The type is kept exactly as given, number or string:
 * label('7', { name: '新人专享', limit: '1' }) yields labelType '7' with limit '1', while another item
 * carries the numeric 7 with limit 3. Don't unify them, or the shelf loses that variety. The text
 * also sits under different names: labelName, activeTypeName, activeName or name. fields is spread
 * last, so a labelType inside it would win. The helper sets labelType on each result, which is why
 * the one label without a type is written as a plain object. It must stay above defaultGoods,
 * which calls it while the module loads.
 */
const label = (labelType: number | string, fields: Record<string, unknown>) => ({
  labelType,
  ...fields,
})

/** A shelf that covers every price and stock case and every label style. */
export const defaultGoods: Goods[] = [
  {
    goodsCode: 'G10001',
    title: '烟台红富士苹果 5斤装 脆甜多汁 产地直发',
    image: '/media/goods/G10001.svg',
    tradePrice: 29.9,
    marketPrice: 39.9,
    estimatePrice: 25.9,
    ifStock: 1,
    isSelf: 1,
    prodDateTxt: '2025-01-08',
    belowTitleLabelList: [
      label(1, { labelName: '直播专享' }),
      label(3, { activeTypeName: '限购', limit: 2 }),
    ],
  },
  {
    goodsCode: 'G10002',
    title: '赣南脐橙 10斤礼盒装 现摘现发',
    image: '/media/goods/G10002.svg',
    tradePrice: 59,
    marketPrice: 59.0,
    estimatePrice: 0,
    ifStock: 1,
    isSelf: 0,
    prodDateTxt: '',
    belowTitleLabelList: [label(6, { activeName: '满减', discount: 5 })],
  },
  {
    goodsCode: 'G10003',
    title: '东北五常大米 稻花香 10kg 当季新米',
    image: '/media/goods/G10003.svg',
    tradePrice: 89.5,
    marketPrice: 128,
    ifStock: 1,
    isSelf: 1,
    prodDateTxt: '2024-12-20',
    belowTitleLabelList: [
      label('7', { name: '新人专享', limit: '1' }),
      label(2, { labelName: '包邮' }),
    ],
  },
  {
    goodsCode: 'G10004',
    title: '云南高山普洱熟茶 357g 茶饼 陈香浓郁',
    image: '/media/goods/G10004.svg',
    tradePrice: 168,
    marketPrice: 199,
    estimatePrice: -1,
    ifStock: 0,
    isSelf: 0,
    prodDateTxt: '2023-06-01',
    belowTitleLabelList: [label(4, { labelName: '老字号' })],
  },
  {
    goodsCode: 'G10005',
    title: '内蒙古风干牛肉干 500g 手撕原味 高蛋白零食',
    image: '/media/goods/G10005.svg',
    tradePrice: 79.9,
    marketPrice: 99.9,
    estimatePrice: 69.9,
    isSelf: 1,
    prodDateTxt: '2025-01-02',
    belowTitleLabelList: [
      label(6, { labelName: '立减', discount: 2.5 }),
      label(5, { labelName: '热卖' }),
      label(1, { labelName: '爆款' }),
    ],
  },
  {
    goodsCode: 'G10006',
    title: '新疆阿克苏冰糖心苹果 8斤 大果',
    image: '/media/goods/G10006.svg',
    tradePrice: 45.8,
    marketPrice: 45.8,
    estimatePrice: 39.8,
    ifStock: 1,
    isSelf: 0,
    prodDateTxt: '',
    belowTitleLabelList: [label(3, { labelName: '限时抢购', limit: 0 })],
  },
  {
    goodsCode: 'G10007',
    title: '金龙鱼 黄金比例 食用调和油 5L',
    image: '/media/goods/G10007.svg',
    tradePrice: 62.9,
    marketPrice: 75,
    estimatePrice: 58,
    ifStock: 1,
    isSelf: 1,
    prodDateTxt: '2024-11-15',
    belowTitleLabelList: [label(99, { labelName: '品牌直供' }), { labelName: '无类型标签' }],
  },
  {
    goodsCode: 'G10008',
    title: '海南金钻凤梨 4.5-5斤 单果 香甜无需泡盐水',
    image: '/media/goods/G10008.svg',
    tradePrice: 36.66,
    marketPrice: 49.9,
    ifStock: 1,
    isSelf: 0,
    prodDateTxt: '',
    belowTitleLabelList: [],
  },
  {
    goodsCode: 'G10009',
    title: '洁柔 抽纸 3层120抽 24包整箱 家庭装',
    image: '/media/goods/G10009.svg',
    tradePrice: 49.9,
    marketPrice: 69.9,
    estimatePrice: 45.9,
    ifStock: 0,
    isSelf: 1,
    prodDateTxt: '',
    belowTitleLabelList: [label(0, { labelName: '日用百货' }), label(8, { labelName: '次日达' })],
  },
  {
    goodsCode: 'G10010',
    title: '宁夏中宁枸杞 特级 500g 免洗即食 超长标题用来测试两行省略的显示效果是否正常',
    image: '/media/goods/G10010.svg',
    tradePrice: 39.9,
    marketPrice: 59.9,
    estimatePrice: 35.5,
    ifStock: 1,
    isSelf: 0,
    prodDateTxt: '2024-10-01',
    belowTitleLabelList: [label('6', { activeTypeName: '直降', discount: '3' })],
  },
  {
    goodsCode: 'G10011',
    title: '丹东99草莓 3斤 顺丰冷链',
    image: '/media/goods/G10011.svg',
    tradePrice: 99,
    marketPrice: 129,
    estimatePrice: 89,
    ifStock: 1,
    isSelf: 1,
    prodDateTxt: '',
    // More labels than one row holds.
    belowTitleLabelList: [
      label(1, { labelName: '产地直采' }),
      label(7, { labelName: '会员价', limit: 3 }),
      label(2, { labelName: '顺丰冷链' }),
      label(6, { labelName: '满减', discount: 10 }),
      label(2, { labelName: '坏果包赔' }),
      label(2, { labelName: '七天无理由退货' }),
      label(3, { labelName: '限时抢购', limit: 2 }),
      label(2, { labelName: '产地冷链直发' }),
      label(2, { labelName: '48小时内发货' }),
    ],
  },
  {
    goodsCode: 'G10012',
    title: '农家土鸡蛋 30枚 散养 新鲜直发',
    image: '/media/goods/G10012.svg',
    tradePrice: 32.5,
    marketPrice: 32.5,
    ifStock: 1,
    isSelf: 0,
    prodDateTxt: '2025-01-12',
    belowTitleLabelList: [label(2, { labelName: '破损包赔' })],
  },
]

/**
 * One legal text as data: a heading and its paragraphs, with no markup, so layout is left to
 * whatever shows it.
 */
export interface Agreement {
  /**
   * Written out and not derived from the position: id 2 is the entry at index 1. Look an agreement
   * up by this value, and give a new one a number not yet used.
   */
  id: number
  title: string
  /**
   * One string per paragraph, in reading order. The strings hold no line breaks, so the division
   * into paragraphs exists only as array entries and is lost if they are joined without a
   * separator.
   */
  body: string[]
}

/**
 * Three texts with ids 1 to 3: the user agreement, the privacy policy and the rules for merchants'
 * lives. The array is built once when the module loads and is shared by all importers, so code
 * that wants to edit a text should work on a copy; a change made in place would alter the defaults
 * for the rest of the process.
 */
export const defaultAgreements: Agreement[] = [
  {
    id: 1,
    title: '用户服务协议',
    body: [
      '欢迎您使用本平台的直播服务。在使用前，请您仔细阅读并充分理解本协议的全部内容。',
      '您应当使用本人实名认证的手机号码登录，并妥善保管验证码与登录状态，因您保管不善造成的损失由您自行承担。',
      '您在直播中发布的商品信息应当真实、准确，不得夸大宣传或发布违法违规内容。',
      '平台有权依据法律法规及平台规则对违规直播采取警告、限流、中断直播等措施。',
    ],
  },
  {
    id: 2,
    title: '隐私政策',
    body: [
      '我们仅在提供直播服务所必需的范围内收集您的手机号码、设备标识和直播画面。',
      '相机和麦克风权限仅用于直播时采集画面与声音；存储权限用于缓存礼物特效和选择直播封面。',
      '未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
      '您可以随时在应用内注销账号，注销后我们将删除或匿名化处理您的个人信息。',
    ],
  },
  {
    id: 3,
    title: '商家直播规范',
    body: [
      '直播间标题与封面应与直播内容相符，不得使用与商品无关的图片吸引观众。',
      '讲解商品时应如实说明商品的规格、产地、保质期等信息，不得虚构原价。',
      '直播中不得引导观众进行站外交易。',
    ],
  },
]

/** The line the client adds at the end of the chat when a session starts. */
export const roomPrompt =
  '欢迎来到直播间！平台提倡文明直播，严禁发布违法违规、低俗色情、虚假宣传等内容，请遵守直播规范。'
