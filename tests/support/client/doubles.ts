/*
 * Test doubles for navigation, HTTP and user feedback, which let page code run without real routes
 * or a network. Each appends to a plain array in call order, and a test reads that array
 * afterwards. Only the HTTP double needs preparing, with replies queued before the code under test
 * posts. Nothing empties the records, so a test that needs a clean one creates a new double.
 */
import { vi } from 'vitest'
import type { PageNavigator, RouteContext } from '@/base/route-context'
import type { Envelope } from '@/http/envelope'
import type { PostOptions } from '@/http/dio-util'

/** A navigator that records what pages ask of it. */
export class RecordingNavigator implements PageNavigator {
  readonly calls: Array<[string, string, unknown?]> = []
  /**
   * Follows replace and offAll only: after replace('/a') and push('/b') it is still '/a'.
   */
  current = ''
  async push<T>(name: string, args?: unknown): Promise<T | undefined> {
    this.calls.push(['push', name, args])
    return undefined
  }
  pop(result?: unknown): void {
    this.calls.push(['pop', '', result])
  }
  async replace(name: string, args?: unknown): Promise<unknown> {
    this.calls.push(['replace', name, args])
    this.current = name
    return undefined
  }
  async offAll(name: string, args?: unknown): Promise<unknown> {
    this.calls.push(['offAll', name, args])
    this.current = name
    return undefined
  }
}

export function routeContext(
  navigator: PageNavigator,
  args: unknown = {},
  name = '/test',
): RouteContext {
  return { name, arguments: args, navigator }
}

/** An HTTP port answering by path, recording every call. */
export class FakeHttp {
  readonly calls: Array<{ path: string; options: PostOptions | undefined }> = []
  private readonly replies = new Map<string, Envelope[]>()

  reply(path: string, ...envelopes: Envelope[]): this {
    this.replies.set(path, [...(this.replies.get(path) ?? []), ...envelopes])
    return this
  }

  /**
   * With replies A and B queued, the calls get A, B, B and so on. A path without replies resolves
   * with a code -1 envelope instead of rejecting, so callers take their failure branch.
   */
  post = vi.fn(async (path: string, options?: PostOptions): Promise<Envelope> => {
    this.calls.push({ path, options })
    const queue = this.replies.get(path) ?? []
    // The last reply of a path answers every later call.
    return (
      (queue.length > 1 ? queue.shift() : queue[0]) ?? {
        code: -1,
        msg: '网络异常,请检查网络后重试',
      }
    )
  })

  paths(): string[] {
    return this.calls.map((c) => c.path)
  }
}

/** Feedback shown to the user, in order, as "kind:text". */
export function recordingFeedback() {
  // Loading and dismiss are recorded as bare words without a colon.
  const shown: string[] = []
  return {
    shown,
    feedback: {
      toast: (m: string) => shown.push(`toast:${m}`),
      success: (m: string) => shown.push(`success:${m}`),
      error: (m: string) => shown.push(`error:${m}`),
      warning: (m: string) => shown.push(`warning:${m}`),
      showLoading: () => shown.push('loading'),
      dismiss: () => shown.push('dismiss'),
    },
  }
}
