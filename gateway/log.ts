// Console output of the simulator. Whatever reaches the log may come from a request (a room
// title, a push address, a parse error), so control characters are escaped and one call is
// always one line; credentials are cut to a short prefix before they are written.
import pino from 'pino'

// Every control and format character (C0, DEL, C1, the bidirectional marks and isolates, zero
// width characters, the Arabic letter mark, tags), and the line and paragraph separators: each
// can start a new line or make a line read differently from what it holds.
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/gu

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** The text with every control character written as an escape, so it stays on its line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const named = NAMED[c]
    if (named) return named
    const code = c.codePointAt(0)!
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`
    if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`
    return `\\u{${code.toString(16)}}`
  })
}

/** A credential as it may be logged: its first characters only. */
export function shortSecret(secret: string): string {
  return secret.length <= 6 ? '…' : `${secret.slice(0, 6)}…`
}

// Stream keys, login and IM tokens are long runs of letters and digits; anything of that shape
// is cut, so a new log line cannot leak one by accident.
const CREDENTIAL = /[A-Za-z0-9_-]{24,}/g
const looksRandom = (run: string) => /\d/.test(run) && /[A-Za-z]/.test(run)

/** A log part made safe: errors as their message and frames, other values as one line of text. */
export function logPart(part: unknown): string {
  if (part instanceof Error) {
    const head = `${part.name}: ${escapeControls(part.message)}`
    const frames = (part.stack ?? '')
      .split('\n')
      .filter((line) => /^\s+at /.test(line))
      .map((line) => `\n  ${escapeControls(line.trim())}`)
    return head + frames.join('')
  }
  const text = typeof part === 'string' ? part : safeJson(part)
  return escapeControls(text).replace(CREDENTIAL, (run) =>
    looksRandom(run) ? shortSecret(run) : run,
  )
}

function safeJson(value: unknown): string {
  if (value === undefined) return 'undefined'
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
  } catch {
    return String(value)
  }
}

export interface Logger {
  info(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export interface LogSink {
  log(line: string): void
  error(line: string): void
}

/**
 * The simulator's logger: pino, writing each record as the plain line a person reads on the
 * console (errors to the error stream). Every part of a call is made safe and joined before
 * pino sees it, so a record is one line, escaped and with credentials cut.
 */
export function createLogger(quiet: boolean, sink: LogSink = console): Logger {
  const errorLevel = pino.levels.values.error!
  const logger = pino(
    {
      level: quiet ? 'error' : 'info',
      base: undefined,
      timestamp: false,
      hooks: {
        logMethod(parts: unknown[], method) {
          method.call(this, parts.map(logPart).join(' '))
        },
      },
    },
    {
      write(record: string) {
        const { level, msg } = JSON.parse(record) as { level: number; msg: string }
        if (level >= errorLevel) sink.error(msg)
        else sink.log(msg)
      },
    },
  )
  const write = (level: 'info' | 'error') => logger[level].bind(logger) as (...p: unknown[]) => void
  return { info: write('info'), error: write('error') }
}
