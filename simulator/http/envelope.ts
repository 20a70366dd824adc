// The response envelope of the platform's API and the readers that turn an untrusted request
// body into typed fields, refusing anything else with a message that names the field.

export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

/** Failure codes of the envelope. */
export const Code = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  internal: 500,
} as const

/** A refusal that reaches the caller as an envelope with a non-zero code. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { code: 0, msg: '成功' } : { code: 0, msg: '成功', data }
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg }
}

export type Fields = Record<string, unknown>

export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The request body as an object; an absent body counts as {}. */
export function bodyObject(body: unknown): Fields {
  if (body === undefined || body === null || body === '') return {}
  if (!isObject(body)) throw new ApiError(Code.badRequest, '请求体必须是JSON对象')
  return body
}

interface TextOptions {
  required?: boolean
  max?: number
  /** Numbers are accepted and read as their decimal text. */
  allowNumber?: boolean
}

/** A text field; absent gives "" unless required. */
export function text(fields: Fields, key: string, options: TextOptions = {}): string {
  const value = fields[key]
  let result: string
  if (value === undefined || value === null) {
    result = ''
  } else if (typeof value === 'string') {
    result = value
  } else if (options.allowNumber && typeof value === 'number' && Number.isFinite(value)) {
    result = String(value)
  } else {
    throw new ApiError(Code.badRequest, `参数 ${key} 必须是文本`)
  }
  if (options.required && result.trim() === '') {
    throw new ApiError(Code.badRequest, `缺少参数 ${key}`)
  }
  if (options.max !== undefined && [...result].length > options.max) {
    throw new ApiError(Code.badRequest, `参数 ${key} 不能超过 ${options.max} 个字符`)
  }
  return result
}

interface IntOptions {
  min?: number
  max?: number
  fallback?: number
  /** Decimal texts such as "2" are accepted. */
  allowText?: boolean
}

/** A whole-number field; absent gives the fallback, or is refused without one. */
export function int(fields: Fields, key: string, options: IntOptions = {}): number {
  let value = fields[key]
  if (value === undefined || value === null) {
    if (options.fallback !== undefined) return options.fallback
    throw new ApiError(Code.badRequest, `缺少参数 ${key}`)
  }
  if (options.allowText && typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) {
    value = Number(value.trim())
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ApiError(Code.badRequest, `参数 ${key} 必须是整数`)
  }
  if (options.min !== undefined && value < options.min) {
    throw new ApiError(Code.badRequest, `参数 ${key} 不能小于 ${options.min}`)
  }
  if (options.max !== undefined && value > options.max) {
    throw new ApiError(Code.badRequest, `参数 ${key} 不能大于 ${options.max}`)
  }
  return value
}

/** An optional object field; absent gives {}. */
export function object(fields: Fields, key: string): Fields {
  const value = fields[key]
  if (value === undefined || value === null) return {}
  if (!isObject(value)) throw new ApiError(Code.badRequest, `参数 ${key} 必须是对象`)
  return value
}

/** A list field; absent gives []. */
export function list(fields: Fields, key: string): unknown[] {
  const value = fields[key]
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new ApiError(Code.badRequest, `参数 ${key} 必须是列表`)
  return value
}
