import { int, map, text, type JsonMap } from '@/common/json-fields'
import type { LiveSessionInfo } from './push-constants'

/** A session as the back end describes it (an open reply, a session status). */
export function sessionInfoOf(data: JsonMap): LiveSessionInfo {
  const push = map(data.pushLiveInfo)
  return {
    roomCode: text(data.roomCode),
    sessionNo: text(data.sessionNo),
    aliChatRoom: text(data.aliChatRoom),
    rts_url: text(push.rts_url),
    rtmp_url: text(push.rtmp_url),
  }
}

/**
 * The session a status reply still counts as open, or null: only a live one (state 1) with
 * its room, number, chat group and an address can be continued or ended.
 */
export function unfinishedSessionOf(data: JsonMap): LiveSessionInfo | null {
  const session = sessionInfoOf(data)
  const complete =
    int(data.sessionState) === 1 &&
    session.roomCode !== '' &&
    session.sessionNo !== '' &&
    session.aliChatRoom !== '' &&
    (session.rts_url !== '' || session.rtmp_url !== '')
  return complete ? session : null
}
