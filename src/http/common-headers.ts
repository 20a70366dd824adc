/** The common headers of every request of the shared client. */
export function commonHeaders(token: string): Record<string, string> {
  return {
    token,
    platform: 'app',
    'app-type': '1',
    version: '',
    terminalSys: '2',
    visitFrom: 'android',
    os: '1',
  }
}
