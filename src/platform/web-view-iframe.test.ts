/*
 * Exercises the iframe web view without a real page load: the tests replace fetch, supply fake
 * page windows and fire load, message and policy events by hand. Callbacks append to one ordered
 * event list, which the assertions read together with the current frame and the history. A fake
 * clock drives the load timeout, and it has to be advanced after a load starts so that the
 * asynchronous address check can finish before the frame is inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebViewCallbacks } from './web-view'
import { IframeWebView } from './web-view-iframe'

const APP = window.location.origin
const H5 = 'https://h5.example'
/**
 * Both origins count as platform, yet only H5 differs from the app's own origin, so the tests can
 * tell "platform page" from "platform page that may keep its origin".
 */
const PLATFORM = new Set([APP, H5])

/** A cross-origin page: its address cannot be read. */
function foreignPage() {
  // The getter throws on reading, so a view that tried to look at the page's address would fail
  // the test. Each call also returns a new object, whose identity serves as the message source
  // later.
  return {
    get location(): { href: string } {
      return {
        get href(): string {
          throw new DOMException('Blocked a frame', 'SecurityError')
        },
      }
    },
  }
}

interface Setup {
  view: IframeWebView
  events: string[]
  fetch: ReturnType<typeof vi.fn>
  received: Array<string | undefined>
  callbacks: WebViewCallbacks
  /** Entries put in front of the browser's back button. */
  guards: number[]
}

function setup(
  options: {
    status?: number
    fetchError?: boolean
    mediaGranted?: boolean
    allowed?: boolean
  } = {},
): Setup {
  const events: string[] = []
  // Answers the HEAD check: a rejection if fetchError is set, otherwise an empty response with the
  // chosen status, 200 by default.
  const fetch = vi.fn(async () => {
    if (options.fetchError) throw new TypeError('Failed to fetch')
    return new Response(null, { status: options.status ?? 200 })
  })
  const callbacks: WebViewCallbacks = {
    onLoadStart: (url) => events.push(`start ${url}`),
    onLoadStop: (url) => events.push(`stop ${url}`),
    onLoadError: (url, description) => events.push(`error ${url} ${description}`),
    onConsoleMessage: () => events.push('console'),
    onPermissionRequest: vi.fn(async () => options.allowed ?? false),
    onCreateWindow: (url) => events.push(`window ${url}`),
  }
  // A detached container: the test plays the frame's loads itself.
  const view = new IframeWebView({
    container: document.createElement('div'),
    callbacks,
    settings: { userAgent: '{"isMerchant": true}', clearCache: true },
    isPlatformOrigin: (origin) => PLATFORM.has(origin),
    mediaGranted: () => options.mediaGranted ?? false,
    loadTimeoutMs: 1000,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // The closure uses guards before its declaration, which works because the view calls it on a
    // later load event, not while being constructed. Each call appends the next number, so two
    // calls read [1, 2].
    guardBack: () => guards.push(guards.length + 1),
  })
  const guards: number[] = []
  const received: Array<string | undefined> = []
  view.addJavaScriptChannel('merchantAppBar', (m) => received.push(m))
  return { view, events, fetch, received, callbacks, guards }
}

/** Lets the address check answer. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Narrows the optional element and stops with a clear error when a load has not produced a frame
 * yet, for instance because settle was not awaited.
 */
function frameOf(view: IframeWebView): HTMLIFrameElement {
  const frame = view.element
  if (!frame) throw new Error('no frame')
  return frame
}

/** The frame shows `page` and fires its load event. */
function loadWith(view: IframeWebView, page: object): void {
  const frame = frameOf(view)
  // An own property hides the browser's contentWindow getter, so the view sees the fake page as
  // its frame's window. It must be configurable, since a test may call this again on the same
  // frame.
  Object.defineProperty(frame, 'contentWindow', { value: page, configurable: true })
  frame.dispatchEvent(new Event('load'))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('IframeWebView loads', () => {
  // Columns after the label: address given, address expected in src, whether a HEAD check is due,
  // sandbox, referrer policy, whether the app holds media permission, and the resulting allow
  // value.
  it.each([
    [
      'an app page, whose origin is the app: opaque, so it cannot reach the app',
      '/frontend/a.html',
      `${APP}/frontend/a.html`,
      true,
      'allow-scripts allow-forms',
      'strict-origin-when-cross-origin',
      true,
      '',
    ],
    [
      'a page of a platform host',
      `${H5}/a.html`,
      `${H5}/a.html`,
      true,
      'allow-scripts allow-forms allow-same-origin',
      'strict-origin-when-cross-origin',
      false,
      '',
    ],
    [
      'a page of a platform host after the app was granted media',
      `${H5}/a.html`,
      `${H5}/a.html`,
      true,
      'allow-scripts allow-forms allow-same-origin',
      'strict-origin-when-cross-origin',
      true,
      'camera; microphone',
    ],
    [
      'an outside page',
      'https://other.example/a',
      'https://other.example/a',
      false,
      'allow-scripts allow-forms',
      'no-referrer',
      false,
      '',
    ],
    [
      'an outside page after the app was granted media (its opaque origin cannot use them)',
      'https://other.example/a',
      'https://other.example/a',
      false,
      'allow-scripts allow-forms',
      'no-referrer',
      true,
      '',
    ],
  ])(
    'frames %s with the fitting sandbox, referrer policy and permissions',
    async (_label, url, address, checked, sandbox, referrer, mediaGranted, allow) => {
      const { view, fetch } = setup({ mediaGranted })
      view.loadUrl(url)
      await settle()
      const frame = frameOf(view)
      expect(frame.getAttribute('src')).toBe(address)
      expect(frame.getAttribute('sandbox')).toBe(sandbox)
      expect(frame.referrerPolicy).toBe(referrer)
      expect(frame.allow).toBe(allow)
      // Outside addresses skip the check altogether; platform ones get exactly one HEAD before the
      // frame is built.
      expect(fetch).toHaveBeenCalledTimes(checked ? 1 : 0)
      if (checked) expect(fetch.mock.calls[0]).toMatchObject([address, { method: 'HEAD' }])
    },
  )

  // Two paths lead here. Status and network failures come from the HEAD check, while addresses
  // that webAddress rejects fail in a queued microtask without any fetch.
  it.each([
    ['a missing platform page', { status: 404 }, '/frontend/missing.html', 'HTTP 404'],
    ['a platform page failing on the server', { status: 502 }, '/frontend/a.html', 'HTTP 502'],
    [
      'an app page while the network is down',
      { fetchError: true },
      '/frontend/a.html',
      'Failed to fetch',
    ],
    ['a script address', {}, 'javascript:alert(1)', 'not a web address'],
    ['a data address', {}, 'data:text/html,<b>x</b>', 'not a web address'],
    ['an empty address with the marks', {}, '?token=&platform=app', 'not a web address'],
    ['a relative address', {}, 'frontend/a.html', 'not a web address'],
  ])('reports %s as failed and shows nothing of it', async (_label, options, url, description) => {
    const { view, events } = setup(options)
    view.loadUrl(url)
    await settle()
    // Both paths end before a frame is created, so the element is still undefined and not merely
    // blank.
    expect(view.element).toBeUndefined()
    expect(events.at(-1)).toMatch(new RegExp(`^error .* ${description}$`))
  })

  // A 405 says only that HEAD is not served. A rejected fetch is tolerated for a host other than
  // the app's own, where the load timeout takes over; the same rejection on an app address is a
  // failure.
  it.each([
    ['HEAD is not served (405)', { status: 405 }, '/frontend/a.html'],
    ['another platform host does not answer the check', { fetchError: true }, `${H5}/a.html`],
  ])('still loads when %s', async (_label, options, url) => {
    const { view, events } = setup(options)
    view.loadUrl(url)
    await settle()
    expect(view.element).toBeDefined()
    expect(events.some((e) => e.startsWith('error'))).toBe(false)
  })

  it('counts a load that has not finished in time as failed, and a finished one not', async () => {
    const slow = setup()
    slow.view.loadUrl('https://other.example/never')
    // An outside address needs no check, so its 1000 ms timeout starts within loadUrl itself: at
    // 999 ms only the start is recorded, and one more millisecond brings the error.
    await vi.advanceTimersByTimeAsync(999)
    expect(slow.events).toEqual(['start https://other.example/never'])
    await vi.advanceTimersByTimeAsync(1)
    expect(slow.events.at(-1)).toBe('error https://other.example/never timeout')

    const quick = setup()
    quick.view.loadUrl('https://other.example/a')
    await settle()
    loadWith(quick.view, foreignPage())
    // Well past the timeout, nothing may be added, because the load event cleared the timer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(quick.events).toEqual(['start https://other.example/a', 'stop https://other.example/a'])
  })

  // The refused address is matched by origin, so the extra query in the first row still counts as
  // the frame's address. The directive must be frame-src as well.
  it.each([
    ['the frame address', 'frame-src', 'https://other.example/a?x=1', true],
    ['another address', 'frame-src', 'https://else.example/', false],
    ['another directive', 'img-src', 'https://other.example/a.png', false],
  ])('reports a policy refusal of %s only', async (_label, directive, blocked, fails) => {
    const { view, events } = setup()
    view.loadUrl('https://other.example/a')
    await settle()
    const violation = Object.assign(new Event('securitypolicyviolation'), {
      effectiveDirective: directive,
      blockedURI: blocked,
    })
    document.dispatchEvent(violation)
    // A refused load fails once; any other goes on to its timeout.
    await vi.advanceTimersByTimeAsync(5000)
    // Reporting the refusal also stops the timer, so no timeout follows it. In the other rows the
    // load stays pending and ends with the timeout alone.
    expect(events.filter((e) => e.startsWith('error'))).toEqual([
      `error https://other.example/a ${fails ? 'refused by the app policy' : 'timeout'}`,
    ])
  })

  it('ignores the late answer of a load that a newer one replaced', async () => {
    let answer: (r: Response) => void = () => {}
    const { view, events, fetch } = setup()
    // Holds the first HEAD open. The mock runs synchronously inside loadUrl, so answer is already
    // the real resolver when it is called below.
    fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)))
    view.loadUrl('/frontend/first.html')
    view.loadUrl('https://other.example/second')
    // The second load raised the sequence number from 1 to 2, so the 404 belonging to load 1 is
    // discarded instead of being reported against the newer page.
    answer(new Response(null, { status: 404 }))
    await settle()
    expect(frameOf(view).getAttribute('src')).toBe('https://other.example/second')
    expect(events.some((e) => e.startsWith('error'))).toBe(false)
  })

  // No settle is needed: loadData swaps its frame in synchronously, with neither an address check
  // nor a timeout.
  it('shows text as a document without scripts', () => {
    const { view } = setup()
    view.loadData('', 'text/html', 'utf8')
    expect(frameOf(view).getAttribute('sandbox')).toBe('')
    expect(frameOf(view).srcdoc).toBe('')
  })
})

describe('IframeWebView history', () => {
  it('counts the steps a page took by itself and goes back through them to what it loaded', async () => {
    const { view, fetch, guards, events } = setup()
    view.loadUrl(`${H5}/a.html`)
    await settle()
    const frame = frameOf(view)
    loadWith(view, foreignPage())
    // A frame's first load event belongs to the address the view asked for, so it adds no step.
    expect(view.canGoBack()).toBe(false)
    // Two links followed inside the page: each is a step back, kept off the browser's back.
    loadWith(view, foreignPage())
    loadWith(view, foreignPage())
    // The history is now the address followed by two nulls. getUrl skips the nulls, which is why
    // the address and the stop event still name a.html.
    expect(guards).toEqual([1, 2])
    expect(view.canGoBack()).toBe(true)
    expect(view.getUrl()).toBe(`${H5}/a.html`)
    expect(events.at(-1)).toBe(`stop ${H5}/a.html`)

    // Going back pops one null, then drops the remaining one as well, since neither can be shown
    // again. That leaves the address alone, and it is loaded afresh.
    view.goBack()
    await settle()
    expect(frameOf(view)).not.toBe(frame)
    expect(frameOf(view).getAttribute('src')).toBe(`${H5}/a.html`)
    // The reload passes through the HEAD check again, hence a second fetch.
    expect(fetch).toHaveBeenCalledTimes(2)
    // The page loaded again: that is the first load of a new frame, not a step.
    loadWith(view, foreignPage())
    expect(view.canGoBack()).toBe(false)
    expect(guards).toEqual([1, 2])
  })

  it('goes back from a step of the page to the address loaded before it, then no further', async () => {
    const { view } = setup()
    view.loadUrl('https://other.example/a')
    await settle()
    loadWith(view, foreignPage())
    view.loadUrl('https://other.example/b')
    await settle()
    loadWith(view, foreignPage())
    loadWith(view, foreignPage())
    // The history is [a, b, null] here. Popping the null exposes b, which is reloaded; the next
    // goBack pops b and leaves only a.
    view.goBack()
    await settle()
    expect(frameOf(view).getAttribute('src')).toBe('https://other.example/b')
    loadWith(view, foreignPage())
    expect(view.canGoBack()).toBe(true)
    view.goBack()
    await settle()
    expect(frameOf(view).getAttribute('src')).toBe('https://other.example/a')
    expect(view.canGoBack()).toBe(false)
  })

  // Addresses enter the history in loadUrl, not on the load event, so two entries exist here
  // although no frame has fired a load. Clearing keeps the last one.
  it('forgets all but the address shown when the history is cleared', async () => {
    const { view } = setup()
    view.loadUrl('https://other.example/a')
    await settle()
    view.loadUrl('https://other.example/b')
    await settle()
    expect(view.canGoBack()).toBe(true)
    view.clearHistory()
    expect(view.canGoBack()).toBe(false)
    expect(view.getUrl()).toBe('https://other.example/b')
  })
})

describe('IframeWebView messages', () => {
  // Returns the fake page along with the setup, because a message is accepted only if its source
  // is the very object set as the frame's contentWindow.
  async function shown(href: string) {
    const s = setup()
    s.view.loadUrl(href)
    await settle()
    const page = foreignPage()
    loadWith(s.view, page)
    return { ...s, page }
  }

  // Dispatching is synchronous, so the caller can check the received messages right after it,
  // without advancing the clock.
  function post(data: unknown, origin: string, source: unknown): void {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  }

  // Columns: origin, source, data, and what the handler receives. A message must pass the source,
  // origin, channel and text checks in that order; a missing text reaches the handler as
  // undefined, whereas a refused message leaves the list empty.
  it.each([
    [
      'its own frame on a platform origin',
      H5,
      'frame',
      { channel: 'merchantAppBar', message: '{"title":"A"}' },
      ['{"title":"A"}'],
    ],
    ['no text (counts as none)', H5, 'frame', { channel: 'merchantAppBar' }, [undefined]],
    ['another window', APP, 'other', { channel: 'merchantAppBar', message: '{}' }, []],
    [
      'a foreign origin',
      'https://evil.example',
      'frame',
      { channel: 'merchantAppBar', message: '{}' },
      [],
    ],
    ['an opaque origin', 'null', 'frame', { channel: 'merchantAppBar', message: '{}' }, []],
    ['a text without a channel', APP, 'frame', '{"channel":"merchantAppBar"}', []],
    ['an unknown channel', APP, 'frame', { channel: 'eval', message: '{}' }, []],
    [
      'a message that is not text',
      APP,
      'frame',
      { channel: 'merchantAppBar', message: { title: 'A' } },
      [],
    ],
  ])('from %s', async (_label, origin, source, data, expected) => {
    const { page, received } = await shown(`${H5}/a.html`)
    post(data, origin, source === 'frame' ? page : window)
    expect(received).toEqual(expected)
  })

  it('hears nothing once disposed', async () => {
    const { view, page, received, events } = await shown(`${H5}/a.html`)
    // Starts a load that never finishes, so dispose has a running timeout to cancel; the 5000 ms
    // below would otherwise bring its error.
    view.loadUrl('https://other.example/slow')
    view.dispose()
    post({ channel: 'merchantAppBar', message: '{}' }, APP, page)
    await vi.advanceTimersByTimeAsync(5000)
    expect(received).toEqual([])
    expect(events.some((e) => e.startsWith('error'))).toBe(false)
    expect(view.element).toBeUndefined()
  })
})
