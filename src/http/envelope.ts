import { decimal, isMap, list, map, text, type JsonMap } from '@/common/json-fields'

/**
 * A back-end reply: {"code", "msg", "data"}, code 0 meaning success. Replies are outside
 * input, so the fields are read through the helpers below, never trusted by type.
 */
export type Envelope = Record<string, unknown>

export function isOk(reply: Envelope): boolean {
  return reply.code === 0
}

/** The reply's "msg" as text; "" when absent or not text. */
export function msgOf(reply: Envelope): string {
  return text(reply.msg)
}

/** The reply's "data" when it is a map; {} otherwise. */
export function dataMap(reply: Envelope): JsonMap {
  return map(reply.data)
}

/** A paged reply: the maps of "data"."dataList" and "data"."totalCount" (0 when absent). */
export function pageOf(reply: Envelope): { total: number; records: JsonMap[] } {
  const data = dataMap(reply)
  return { total: decimal(data.totalCount) ?? 0, records: list(data.dataList, isMap) }
}

/** Kinds of transport failure, each with its message for the user. */
export enum FailureKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

export const FAILURE_MESSAGES: Readonly<Record<FailureKind, string>> = {
  [FailureKind.connectionTimeout]: '连接超时,请检查网络后重试',
  [FailureKind.sendTimeout]: '发送超时,请检查网络后重试',
  [FailureKind.receiveTimeout]: '接收超时,请检查网络后重试',
  [FailureKind.badCertificate]: '证书错误,请检查网络后重试',
  [FailureKind.badResponse]: '请求错误,请检查网络后重试',
  [FailureKind.cancel]: '请求取消,请检查网络后重试',
  [FailureKind.connectionError]: '网络异常,请检查网络后重试',
  [FailureKind.unknown]: '网络异常,请检查网络后重试',
}

export function failureEnvelope(kind: FailureKind): Envelope {
  return { code: -1, msg: FAILURE_MESSAGES[kind] }
}
