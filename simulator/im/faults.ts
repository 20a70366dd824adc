// Failures of the IM service injected by tests: a refused request, sockets dropped for a while,
// group messages delivered late.
import { IM_OPS, ImCode } from '../../protocol/im-socket'
import type { Clock } from '../clock'
import { ApiError, Code, isObject, type Fields } from '../http/envelope'

export type ImFault =
  | {
      id: number
      kind: 'refuse'
      op: string
      code: number
      msg: string
      userId: string | null
      groupId: string | null
      /** Requests left to refuse. */
      times: number
    }
  | {
      id: number
      kind: 'drop'
      userId: string | null
      /** Until when (clock milliseconds) the sockets are dropped again. */
      until: number
    }
  | {
      id: number
      kind: 'delay'
      groupId: string | null
      delayMs: number
      /** Messages left to delay. */
      times: number
    }

const MAX_DELAY_MS = 120_000
const MAX_DROP_MS = 600_000

const bad = (message: string) => new ApiError(Code.badRequest, message)

function optionalText(input: Fields, key: string): string | null {
  const v = input[key]
  if (v === undefined || v === null) return null
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string' || v === '' || v.length > 128)
    throw bad(`${key} must be a non-empty text`)
  return v
}

function whole(input: Fields, key: string, fallback: number, min: number, max: number): number {
  const v = input[key] ?? fallback
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw bad(`${key} must be a whole number from ${min} to ${max}`)
  return v
}

export class ImFaults {
  private list: ImFault[] = []
  private nextId = 1

  constructor(private readonly clock: Clock) {}

  /** Reads a fault from the control API's body; refuses what it cannot be. */
  add(input: unknown): ImFault {
    if (!isObject(input)) throw bad('body must be a JSON object')
    const id = this.nextId++
    let fault: ImFault
    switch (input.kind) {
      case 'refuse': {
        const op = input.op
        if (typeof op !== 'string' || !(IM_OPS as readonly string[]).includes(op))
          throw bad(`op must be one of ${IM_OPS.join(', ')}`)
        const msg = input.msg ?? 'service unavailable'
        if (typeof msg !== 'string' || msg.length > 200) throw bad('msg must be a text')
        fault = {
          id,
          kind: 'refuse',
          op,
          code: whole(input, 'code', ImCode.unavailable, 1, 2 ** 31 - 1),
          msg,
          userId: optionalText(input, 'userId'),
          groupId: optionalText(input, 'groupId'),
          times: whole(input, 'times', 1, 1, 10_000),
        }
        break
      }
      case 'drop':
        fault = {
          id,
          kind: 'drop',
          userId: optionalText(input, 'userId'),
          until: this.clock.now() + whole(input, 'forMs', 0, 0, MAX_DROP_MS),
        }
        break
      case 'delay':
        fault = {
          id,
          kind: 'delay',
          groupId: optionalText(input, 'groupId'),
          delayMs: whole(input, 'delayMs', 1000, 1, MAX_DELAY_MS),
          times: whole(input, 'times', 1, 1, 10_000),
        }
        break
      default:
        throw bad('kind must be "refuse", "drop" or "delay"')
    }
    this.list.push(fault)
    return { ...fault }
  }

  all(): ImFault[] {
    this.expire()
    return this.list.map((f) => ({ ...f }))
  }

  clear(): void {
    this.list = []
  }

  private expire(): void {
    const now = this.clock.now()
    this.list = this.list.filter((f) => f.kind !== 'drop' || f.until > now)
  }

  private use(fault: ImFault & { times: number }): void {
    fault.times -= 1
    if (fault.times <= 0) this.list = this.list.filter((f) => f !== fault)
  }

  /** The refusal a request meets, if any (taking one of its times). */
  refusal(
    op: string,
    userId: string | null,
    groupId: string | null,
  ): { code: number; msg: string } | undefined {
    const f = this.list.find(
      (x) =>
        x.kind === 'refuse' &&
        x.op === op &&
        (x.userId === null || x.userId === userId) &&
        (x.groupId === null || x.groupId === groupId),
    )
    if (!f || f.kind !== 'refuse') return undefined
    this.use(f)
    return { code: f.code, msg: f.msg }
  }

  /** Whether new sockets are dropped now (a drop for every user is on). */
  dropsEveryone(): boolean {
    this.expire()
    return this.list.some((f) => f.kind === 'drop' && f.userId === null)
  }

  /** Whether a user's sockets are dropped now. */
  dropsUser(userId: string): boolean {
    this.expire()
    return this.list.some((f) => f.kind === 'drop' && (f.userId === null || f.userId === userId))
  }

  /** How late the next message of a group is delivered (taking one of its times); 0: at once. */
  delayFor(groupId: string): number {
    const f = this.list.find(
      (x) => x.kind === 'delay' && (x.groupId === null || x.groupId === groupId),
    )
    if (!f || f.kind !== 'delay') return 0
    this.use(f)
    return f.delayMs
  }
}
