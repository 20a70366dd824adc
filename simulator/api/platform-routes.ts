// Every path of the platform API the client calls.
import type { ImCredentials } from '../im/credentials'
import type { Clock } from '../clock'
import { ApiError, Code, int, list, object, text, type Fields } from '../http/envelope'
import type { User } from '../live/accounts'
import {
  citiesOf,
  districtsOf,
  provinceList,
  provinceName,
  cityName,
  provinceOf,
} from '../live/areas'
import type { Fixtures } from '../live/fixtures'
import { absolute, type LiveSession, type Sessions } from '../live/sessions'
import { apiRoute, type RouteHost } from './context'

/**
 * What the routes need beyond the host. The two callbacks let the rest of the simulator react to
 * sessions, so the routes themselves start and stop no streams or bots.
 */
export interface PlatformDeps {
  clock: Clock
  fixtures: Fixtures
  sessions: Sessions
  credentials: ImCredentials
  imTokenTtlSeconds: number
  rtmpUrlFor(streamKey: string): string
  /** Called after a session was closed (ends its stream and its bots). */
  onSessionClosed(session: LiveSession): void
  /** Called after a session was opened. */
  onSessionOpened(session: LiveSession): void
}

/**
 * Builds the user as the client sees it. An undefined token leaves the key out altogether, and the
 * stored avatar path is made absolute with the base of the current caller.
 */
export function userRecord(
  user: User,
  token: string | undefined,
  base: string,
): Record<string, unknown> {
  return {
    id: user.id,
    ...(token === undefined ? {} : { token }),
    mobile: user.mobile,
    shopId: user.shopId,
    shopName: user.shopName,
    avatar: absolute(user.avatar, base),
    shopType: user.shopType,
    provinceCode: user.provinceCode,
    provinceName: user.provinceName,
    cityCode: user.cityCode,
    cityName: user.cityName,
    districtCode: user.districtCode,
    districtName: user.districtName,
  }
}

/**
 * Both addresses end in the session's stream key, so asking again for the same session gives the
 * same addresses.
 */
function pushInfo(deps: PlatformDeps, session: LiveSession) {
  return {
    rtmp_url: deps.rtmpUrlFor(session.streamKey),
    // The simulator has no RTS ingest; the client pushes to "rtmp_url".
    rts_url: `artc://127.0.0.1/live/${session.streamKey}`,
  }
}

/**
 * Shared by the status and opening routes, so that a resumed client gets the same codes and push
 * addresses as the one that opened the room. The chat room is the session's group id under the
 * client's name for it.
 */
function sessionData(deps: PlatformDeps, session: LiveSession) {
  return {
    roomCode: session.roomCode,
    sessionNo: session.sessionNo,
    aliChatRoom: session.groupId,
    title: session.title,
    cover: session.cover,
    pushLiveInfo: pushInfo(deps, session),
  }
}

/**
 * Connects each path to the accounts, sessions and fixtures. A handler returns plain data or
 * throws an `ApiError`, and `apiRoute` turns either into an envelope. `user!` holds only in routes
 * with `auth: true`, where a request without a known token is answered with 401 before the handler
 * runs; changing that flag would break it.
 */
export function registerPlatformRoutes(host: RouteHost, deps: PlatformDeps): void {
  const { accounts } = host
  const { sessions, fixtures } = deps

  apiRoute(host, '/liveRoom/login/sendSms', { auth: false }, ({ body }) => {
    // Text only, as the app sends it: a number is a malformed request, not a phone number.
    accounts.sendSms(text(body, 'mobile', { max: 20 }).trim())
    return undefined
  })

  apiRoute(host, '/liveRoom/login/doLogin', { auth: false }, ({ body, base }) => {
    const mobile = text(body, 'mobile', { max: 20 }).trim()
    // A code's leading zeros exist only in its text.
    const code = text(body, 'code', { max: 10 }).trim()
    // Stops a blank code before `accounts.login`, so it gets its own message and cannot count as a
    // wrong try.
    if (code === '') throw new ApiError(Code.badRequest, '请输入验证码')
    const { user, token } = accounts.login(mobile, code)
    return userRecord(user, token, base)
  })

  apiRoute(host, '/liveRoom/token/getAppKey', { auth: true }, () => ({
    imAppId: deps.credentials.appId,
    imAppSign: deps.credentials.appSign,
  }))

  apiRoute(host, '/liveRoom/api/v2/live/token', { auth: true }, ({ body, user }) => {
    // The id may arrive as a number or as text and is compared as a number.
    const userId = int(body, 'user_id', { allowText: true })
    // The token decides who the user is; the id in the body must agree with it, so nobody obtains
    // an IM token for another user.
    if (userId !== user!.id) throw new ApiError(Code.forbidden, '用户信息不匹配，请重新登录')
    // The two device fields are read only for their checks, and their values are dropped.
    text(body, 'device_id', { max: 128 })
    text(body, 'device_type', { max: 32 })
    const servers = list(body, 'im_server')
    if (!servers.every((s) => typeof s === 'string')) {
      throw new ApiError(Code.badRequest, '参数 im_server 必须是文本列表')
    }
    // An empty list passes. A list with entries must include "aliyun_new": "aliyun_old" alone is
    // refused, both together are accepted.
    if (servers.length > 0 && !servers.includes('aliyun_new')) {
      throw new ApiError(Code.badRequest, '仅支持 aliyun_new 即时通讯服务')
    }
    const role = text(body, 'role', { max: 32 }).trim() || 'anchor'
    // The clock gives milliseconds while the lifetime is in seconds.
    const token = deps.credentials.issue(
      String(user!.id),
      role,
      deps.clock.now(),
      deps.imTokenTtlSeconds,
    )
    return {
      aliyun_new_im: {
        app_token: token.appToken,
        auth: {
          user_id: String(user!.id),
          nonce: token.nonce,
          timestamp: token.timestamp,
          role: token.role,
        },
      },
    }
  })

  apiRoute(host, '/liveRoom/live/open/session/status', { auth: true }, ({ user }) => {
    // With an open session the answer carries everything needed to resume it; otherwise it is the
    // state alone.
    const open = sessions.openOf(user!.id)
    return open ? { sessionState: 1, ...sessionData(deps, open) } : { sessionState: 0 }
  })

  apiRoute(host, '/liveRoom/live/open/shop/sales/region', { auth: true }, ({ user }) =>
    fixtures.shopRegions(user!),
  )

  apiRoute(host, '/liveRoom/live/open/openLiveRoom', { auth: true }, ({ body, user, base }) => {
    // Checked for its type only; the opened session does not depend on it.
    const servers = list(body, 'imServer')
    if (!servers.every((s) => typeof s === 'string')) {
      throw new ApiError(Code.badRequest, '参数 imServer 必须是文本列表')
    }
    // The limit of 200 for the title is a coarse bound. The real rule of 100 characters is applied
    // when the session opens, which gives a title of 101 its specific message. The regions are
    // also passed on unchecked and are validated there.
    const session = sessions.open(
      user!,
      {
        title: text(body, 'title', { max: 200 }),
        cover: text(body, 'cover', { max: 2000 }),
        regions: list(body, 'roomRegionList'),
        liveRoomCode: text(body, 'liveRoomCode', { max: 64, allowNumber: true }).trim(),
      },
      base,
    )
    // Reached only if opening succeeded, since a refusal throws before it.
    deps.onSessionOpened(session)
    const data = sessionData(deps, session)
    return {
      roomCode: data.roomCode,
      sessionNo: data.sessionNo,
      aliChatRoom: data.aliChatRoom,
      pushLiveInfo: data.pushLiveInfo,
    }
  })

  apiRoute(host, '/liveRoom/live/open/closeLiveRoom', { auth: true }, ({ body, user }) => {
    const { session, changed } = sessions.close(
      user!,
      text(body, 'roomCode', { max: 64 }).trim(),
      text(body, 'sessionNo', { max: 64, required: true }).trim(),
    )
    // Closing a closed session again succeeds with `changed` false, so the stream and bots are
    // ended once and not on every repeat.
    if (changed) deps.onSessionClosed(session)
    return { roomCode: session.roomCode, sessionNo: session.sessionNo, sessionState: 0 }
  })

  apiRoute(host, '/liveRoom/live/indexInfo', { auth: true }, ({ body, user, base }) => {
    // `own` throws 403 for another shop's session and 404 for an unknown one, so the code after it
    // works on a session of this user.
    const session = sessions.own(
      user!,
      text(body, 'roomCode', { max: 64 }).trim(),
      text(body, 'sessionNo', { max: 64, required: true }).trim(),
    )
    return sessions.indexInfo(session, user!, base)
  })

  // The session number is required, while an absent room code becomes an empty string. `withRoom`
  // false skips the room code even if the client sent one.
  const sessionOf = (body: Fields, user: User, withRoom = true) => ({
    roomCode: withRoom ? text(body, 'roomCode', { max: 64 }).trim() : '',
    sessionNo: text(body, 'sessionNo', { max: 64, required: true }).trim(),
  })

  apiRoute(host, '/liveRoom/live/product/card', { auth: true }, ({ body, user, base }) => {
    const { roomCode, sessionNo } = sessionOf(body, user!)
    const shopId = text(body, 'shopId', { allowNumber: true, max: 32 }).trim()
    const goodsCode = text(body, 'goodsCode', { required: true, max: 64 }).trim()
    const session = sessions.own(user!, roomCode, sessionNo)
    // The shop id is optional and may come as a number, so it is compared as text.
    if (shopId !== '' && shopId !== String(user!.shopId)) {
      throw new ApiError(Code.forbidden, '商品不属于本店铺')
    }
    // Searches this session's shelf only; goods that exist elsewhere still give 404.
    const goods = sessions.shelfGoods(session).find((g) => g.goodsCode === goodsCode)
    if (!goods) throw new ApiError(Code.notFound, '商品不存在或已下架')
    return sessions.goodsRecord(session, goods, base)
  })

  apiRoute(host, '/liveRoom/live/product/shelves', { auth: true }, ({ body, user, base }) => {
    const { roomCode, sessionNo } = sessionOf(body, user!)
    const pageNo = int(body, 'pageNo', { fallback: 1, min: 1, max: 100_000 })
    // The high limit lets a client load a whole shelf in one request; the viewer list below allows
    // 100 a page.
    const pageSize = int(body, 'pageSize', { fallback: 20, min: 1, max: 10_000 })
    return sessions.shelfPage(sessions.own(user!, roomCode, sessionNo), pageNo, pageSize, base)
  })

  apiRoute(host, '/liveRoom/live/session/user', { auth: true }, ({ body, user, base }) => {
    const { sessionNo } = sessionOf(body, user!, false)
    const pageNo = int(body, 'pageNo', { fallback: 1, min: 1, max: 100_000 })
    const pageSize = int(body, 'pageSize', { fallback: 20, min: 1, max: 100 })
    // The empty room code means that the session is found by its number alone.
    return sessions.viewersPage(sessions.own(user!, '', sessionNo), pageNo, pageSize, base)
  })

  // Copies each plan before replacing its cover, so the fixture keeps its own address and each
  // caller gets one for its own base.
  apiRoute(host, '/liveRoom/live/open/roomBaseInfo', { auth: true }, ({ user, base }) =>
    fixtures.plans(user!).map((p) => ({ ...p, cover: absolute(p.cover, base) })),
  )

  apiRoute(host, '/api/raveru/merchant/agreement/list', { auth: false }, ({ body }) => {
    const param = object(body, 'param')
    // Position and port are checked but do not filter the list.
    text(param, 'position', { allowNumber: true, max: 16 })
    if (param.port !== undefined) int(param, 'port', { allowText: true })
    // Undefined values disappear when the answer becomes JSON, so the texts are left to the detail
    // path.
    return fixtures.agreements().map((a) => ({ ...a, body: undefined, content: undefined }))
  })

  apiRoute(
    host,
    '/api/raveru/merchant/agreement/detail',
    { auth: false },
    ({ body, req, base }) => {
      const id = text(body, 'id', { allowNumber: true, required: true, max: 32 }).trim()
      const agreement = fixtures.agreementBody(id)
      if (!agreement) throw new ApiError(Code.notFound, '协议不存在')
      // The path is open to everyone, so the token is looked up by hand. A missing or unknown one
      // gives a null `reader` where a guarded path would answer 401.
      const token = req.headers.token
      const reader = typeof token === 'string' ? accounts.userByToken(token) : undefined
      return {
        id,
        title: agreement.title,
        paragraphs: agreement.paragraphs,
        reader: reader
          ? { shopName: reader.shopName, avatar: absolute(reader.avatar, base) }
          : null,
      }
    },
  )

  apiRoute(host, '/api/raveru/location/list', { auth: false }, ({ body }) => {
    const param = object(body, 'param')
    const p = text(param, 'provinceCode', { allowNumber: true, max: 12 }).trim()
    const c = text(param, 'cityCode', { allowNumber: true, max: 12 }).trim()
    if (p === '' && c === '') return provinceList()
    // Also catches a city sent without a province: an empty province with city 440300 gets the
    // province message.
    if (p === '' || provinceName(p) === undefined)
      throw new ApiError(Code.notFound, '省份编码不存在')
    if (c === '') return citiesOf(p)
    // The city must exist and belong to the given province. 110100 with 440000 is refused, because
    // its province is 110000.
    if (cityName(c) === undefined || provinceOf(c) !== p)
      throw new ApiError(Code.notFound, '城市编码不存在')
    return districtsOf(c)
  })
}
