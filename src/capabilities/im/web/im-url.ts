interface ImUrlEnv {
  VITE_IM_URL?: string
  VITE_PLATFORM_ORIGIN?: string
}

/**
 * WebSocket address of the IM service: VITE_IM_URL, else "/im" on the platform origin
 * (http becomes ws, https wss).
 */
export function defaultImUrl(env: ImUrlEnv = import.meta.env): string {
  if (env.VITE_IM_URL) return env.VITE_IM_URL
  const origin = (env.VITE_PLATFORM_ORIGIN || 'http://127.0.0.1:8080').replace(/\/+$/, '')
  return `${origin.replace(/^http(s?):/i, 'ws$1:')}/im`
}
