// A short live as the IM service delivered it to the host (group messages in arrival order),
// with the figures a host should read about it afterwards.

const sender = (userId: string, userNick: string) => ({
  userId,
  userExtension: JSON.stringify({ userNick, avatar: '' }),
})

let id = 0
const message = (type: number, content: Record<string, unknown>, from = sender('u1', '小王')) => ({
  type,
  messageId: `m${++id}`,
  data: JSON.stringify(content),
  sender: from,
})

/** A gift message; `giftNum` left out when undefined. */
export const giftMessage = (shopId: number, shopName: string, giftId: string, giftNum?: number) =>
  message(4002, {
    sendUserInfo: { shopId, avatar: '', shopName },
    giftInfo: {
      giftId,
      giftName: giftId,
      icon: '',
      svgaUrl: '',
      ...(giftNum === undefined ? {} : { giftNum }),
    },
  })

/** The messages, in order. */
export const RECORDED_ROOM: readonly Record<string, unknown>[] = [
  message(20241005, { userNumber: 12, userOrderList: [], hotScore: 300 }),
  message(10001, { content: '主播好' }),
  message(1001, {}),
  message(1001, {}),
  giftMessage(501, '阿紫', 'rose', 1),
  giftMessage(501, '阿紫', 'rose', 2),
  giftMessage(501, '阿紫', 'rose', 3),
  message(10001, { content: '这个多少钱' }, sender('u2', '小李')),
  message(20241001, { goodsCode: 'G-1', shopId: 9 }),
  message(20241005, { userNumber: 117, userOrderList: [], hotScore: 9337 }),
  giftMessage(502, '小鱼', 'car'),
  message(300008, { messageId: 'm2' }),
  message(1002, { content: '欢迎新朋友' }),
  message(20241002, {}),
  message(20241001, { goodsCode: 'G-2', shopId: 9 }),
  message(20241001, { goodsCode: 'G-1', shopId: 9 }),
  message(20241003, { goodsCount: 8 }),
  giftMessage(503, '大卫', 'rose', 10),
  message(10001, { content: '下单了' }),
  message(1001, {}),
  message(20241005, { userNumber: 95, userOrderList: [], hotScore: 9810 }),
]

/** What the summary says about it. */
export const RECORDED_SUMMARY = {
  peakAudience: 117,
  lastAudience: 95,
  heat: 9810,
  comments: 3,
  hearts: 3,
  gifts: 14,
  topSenders: [
    { senderId: '503', name: '大卫', gifts: 10 },
    { senderId: '501', name: '阿紫', gifts: 3 },
    { senderId: '502', name: '小鱼', gifts: 1 },
  ],
  goodsOnShelf: 8,
  goodsPresented: 2,
}
