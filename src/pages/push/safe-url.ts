/** The address when it is an absolute http(s) URL, otherwise "": outside text never picks a scheme. */
export function httpUrlOrEmpty(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : ''
  } catch {
    return ''
  }
}
