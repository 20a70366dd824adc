/**
 * What the live screen shows for the controller's values: captions, figures, the fans
 * strip, comment lines and the back key. Plain functions, so the view stays a template.
 */

import { map, text } from '@/common/json-fields'
import type { ChatLineInput } from '../chat/message-list'

/** What the four camera tools show and do, shared by the form's panel and the live bar. */
export interface CameraToolState {
  mirrorOn: boolean
  beautyOn: boolean
  qualityMode: number
  onSwitchCamera: () => void
  /** Called with the new mirroring: the negation of `mirrorOn`. */
  onMirror: (value: boolean) => void
  onBeauty: () => void
  onQuality: () => void
}

/** The largest count the figures show; more shows as this ("9999w+", "9999万+"). */
export const FIGURE_MAX = 99_999_999

/** A count as the figures show it: whole, never below 0, never beyond `FIGURE_MAX`. */
function whole(n: number): number {
  if (Number.isNaN(n)) return 0
  return Math.min(FIGURE_MAX, Math.max(0, Math.trunc(n)))
}

/** Heat of the top bar: in ten-thousands with "w+" from 1,000,000 on. */
export function heatText(hotScore: number): string {
  const n = whole(hotScore)
  return n < 1_000_000 ? String(n) : `${Math.trunc(n / 10_000)}w+`
}

/** Audience of the fans strip: in ten-thousands with "万+" from 100,000 on. */
export function audienceText(userNumber: number): string {
  const n = whole(userNumber)
  return n < 100_000 ? String(n) : `${Math.trunc(n / 10_000)}万+`
}

/** Figure on the cart: at most "999", without a plus sign. */
export function cartText(goodsNumber: number): string {
  const n = whole(goodsNumber)
  return n <= 999 ? String(n) : '999'
}

export type FansItem = { kind: 'avatar'; avatar: string } | { kind: 'badge' }

/**
 * The fans strip: n + 1 items up to n = 3, otherwise 4; item i is the audience badge when
 * i is 3 or i ≥ n, otherwise the avatar of the i-th leading viewer ("" when the list is
 * shorter).
 */
export function fansStrip(userNumber: number, userOrderList: readonly unknown[]): FansItem[] {
  const n = Math.max(0, whole(userNumber))
  const count = n <= 3 ? n + 1 : 4
  const items: FansItem[] = []
  for (let i = 0; i < count; i++) {
    if (i === 3 || i >= n) items.push({ kind: 'badge' })
    else items.push({ kind: 'avatar', avatar: text(map(userOrderList[i]).avatar) })
  }
  return items
}

/** The badge is a circle below 10 viewers and a rounded box from then on. */
export function badgeIsRound(userNumber: number): boolean {
  return whole(userNumber) < 10
}

export interface CommentParts {
  /** "name: ", or "" when the line has no name. */
  name: string
  message: string
  /** The room prompt line, drawn in light blue at medium weight. */
  prompt: boolean
}

/** The two parts of a comment line; missing keys count as "". */
export function commentParts(line: Partial<ChatLineInput> | undefined): CommentParts {
  const username = text(line?.username)
  return {
    name: username === '' ? '' : `${username}: `,
    message: text(line?.message),
    prompt: line?.type === '1',
  }
}

/** Light blue of names and of the room prompt. */
export const COMMENT_BLUE = 0xff8ce7ff
/**
 * Bubble of a comment line: dark enough that the blue names and the white text read at
 * 4.5:1 or better over a white picture.
 */
export const COMMENT_BUBBLE = 0xa8000000

/** Caption of the chip that brings the host back to the newest line. */
export function newMessagesText(unseen: number): string {
  return `${unseen > 99 ? '99+' : unseen}条新消息`
}

/** Yellow of the plan row when a plan is associated. */
export const PLAN_YELLOW = 0xffffe850

/** Caption of the live-plan row, and whether a plan is associated (drawn yellow). */
export function livePlanCaption(liveRoomInfo: unknown): { text: string; associated: boolean } {
  const info = map(liveRoomInfo)
  const hasId = info.id != null
  const title = info.title
  const shown = typeof title === 'string' || typeof title === 'number' ? String(title) : null
  return {
    text: hasId && shown !== null ? `直播计划：${shown}` : '关联直播计划',
    associated: hasId,
  }
}

/** A second back press within this time leaves the app. */
export const BACK_EXIT_WINDOW_MS = 1000

/**
 * The back key on the live page: leave when the previous press was at most 1 s ago,
 * otherwise warn. Times come from a monotonic clock, so a clock set back cannot turn
 * one press into an exit.
 */
export function backPressAction(
  lastPress: number | null | undefined,
  now: number,
): 'exit' | 'warn' {
  if (lastPress == null) return 'warn'
  const elapsed = now - lastPress
  return elapsed >= 0 && elapsed <= BACK_EXIT_WINDOW_MS ? 'exit' : 'warn'
}

export const BACK_TOAST = '再一次退出程序'
