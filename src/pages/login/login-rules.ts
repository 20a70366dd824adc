/** Digits only, at most `max` of them: what the phone and code fields accept, typed or pasted. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max)
}

/** A mainland mobile number: 11 characters, the first "1". */
export function isPhoneNumber(mobile: string): boolean {
  return mobile.length === 11 && mobile.startsWith('1')
}

export const PHONE_MAX = 11
export const CODE_MAX = 4

export const CodeButton = {
  idleText: '获取验证码',
  againText: '重新发送',
  /** Grey while the phone field is empty. */
  disabledColor: 0xffc6c6c6,
  /** Red when a code can be requested. */
  activeColor: 0xffff211a,
  /** During the countdown. */
  countingColor: 0xff999999,
  countdownFrom: 60,
} as const

export function countdownLabel(secondsLeft: number): string {
  return `${secondsLeft}s后再发送`
}
