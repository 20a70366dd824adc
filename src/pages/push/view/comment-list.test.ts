import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef, triggerRef, type ShallowRef } from 'vue'
import type { ChatLine } from '../chat/message-list'
import CommentList from './CommentList.vue'

// happy-dom lays nothing out: the list gets a fixed box and every row a fixed height, so
// that the virtualiser sees a screen's worth of lines.
const LIST_HEIGHT = 230
const ROW_HEIGHT = 26
/** What the rows measure once drawn (the list guesses 26 before). */
let rowHeight = ROW_HEIGHT

function rect(height: number): DOMRect {
  return { x: 0, y: 0, top: 0, left: 0, right: 250, bottom: height, width: 250, height } as DOMRect
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.classList.contains('comment-list')) return rect(LIST_HEIGHT)
    if (this.classList.contains('comment-row')) return rect(rowHeight)
    return rect(0)
  })
  const size = (list: number, row: number) =>
    function (this: HTMLElement) {
      if (this.classList.contains('comment-list')) return list
      return this.classList.contains('comment-row') ? row : 0
    }
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return size(LIST_HEIGHT, rowHeight).call(this)
  })
  // The list scrolls over the height of its rows, and at least its own.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    const rows = this.querySelector<HTMLElement>('.comment-list__rows')
    return rows ? Math.max(LIST_HEIGHT, parseFloat(rows.style.height) || 0) : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(size(250, 250))
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return size(LIST_HEIGHT, rowHeight).call(this)
  })
})
afterEach(() => {
  rowHeight = ROW_HEIGHT
  vi.restoreAllMocks()
})

/** The host's finger moves the list up to `top`. */
function scrollUpTo(el: HTMLElement, top: number): void {
  el.dispatchEvent(new Event('touchstart'))
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
  el.dispatchEvent(new Event('touchend'))
}

/** New lines at the newest end, as the chat room adds them, then its trigger. */
async function add(list: ShallowRef<ChatLine[]>, ...added: [string, string][]): Promise<void> {
  for (const [username, message] of added)
    list.value.unshift({ key: nextKey++, username, message, type: '' })
  triggerRef(list)
  await nextTick()
}

let nextKey = 1
const lines = (n: number): ChatLine[] =>
  Array.from({ length: n }, (_, i) => ({
    key: nextKey++,
    username: `u${n - i}`,
    message: `m${n - i}`,
    type: '',
  }))

// A browser tells the list of the jumps it makes itself; happy-dom does not. A burst of
// lines enters over a few frames.
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await flushPromises()
    await nextTick()
    document.querySelector('.comment-list')?.dispatchEvent(new Event('scroll'))
  }
}

describe('comment list', () => {
  it('draws the newest line at the bottom and only the lines on screen', async () => {
    const w = mount(CommentList, {
      props: { lines: shallowRef(lines(1000)) },
      attachTo: document.body,
    })
    await settle()
    const rows = w.findAll('.comment-row')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThanOrEqual(60)
    const last = rows.at(-1)!
    expect(last.text()).toBe('u1000: m1000')
    // oldest on top: indexes grow downwards
    const indexes = rows.map((r) => Number(r.attributes('data-index')))
    expect(indexes).toEqual([...indexes].sort((a, b) => a - b))
    w.unmount()
  })

  it.each([
    [
      'a comment: blue name, white message',
      { username: '小鹿', message: '好看', type: '' },
      '小鹿: ',
      false,
    ],
    ['no username: the message alone', { message: '欢迎来到直播间' }, null, false],
    [
      'the room prompt: blue and medium weight',
      { type: '1', username: '', message: '文明' },
      null,
      true,
    ],
    ['keys of the wrong type read as empty', { username: 3, message: { a: 1 } }, null, false],
  ])('%s', async (_label, line, name, prompt) => {
    const w = mount(CommentList, {
      props: { lines: shallowRef([line as ChatLine]) },
      attachTo: document.body,
    })
    await settle()
    const nameEl = w.find('.comment-name')
    if (name === null) expect(nameEl.exists()).toBe(false)
    else {
      expect(nameEl.text()).toBe(name.trimEnd())
      expect(nameEl.element.textContent).toBe(name)
      expect(nameEl.attributes('style')).toContain('rgb(140, 231, 255)')
    }
    const message = w.find('.comment-message')
    expect(message.classes('comment-message--prompt')).toBe(prompt)
    expect(message.attributes('style') ?? '').toContain(prompt ? 'rgb(140, 231, 255)' : '')
    if (!prompt) expect(message.attributes('style')).toBeUndefined()
    w.unmount()
  })

  it('shows markup in a message as text', async () => {
    const w = mount(CommentList, {
      props: {
        lines: shallowRef([
          { key: 1, username: '<b>x</b>', message: '<img src=x onerror=alert(1)>' },
        ]),
      },
      attachTo: document.body,
    })
    await settle()
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.comment-message').text()).toBe('<img src=x onerror=alert(1)>')
    w.unmount()
  })

  it('follows new lines in place when the chat room triggers its lines', async () => {
    const list = shallowRef(lines(3))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    await settle()
    list.value.unshift({ key: nextKey++, username: 'new', message: 'hello', type: '' })
    triggerRef(list)
    await nextTick()
    await settle()
    expect(w.findAll('.comment-row').at(-1)!.text()).toBe('new: hello')
    w.unmount()
  })

  it('stays on the lines the host scrolled up to while lines come and old ones go', async () => {
    const list = shallowRef(lines(100))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    await settle()
    const el = w.find('.comment-list').element as HTMLElement
    scrollUpTo(el, 500)
    await settle()
    const lineAtTop = () => {
      const row = w
        .findAll('.comment-row')
        .find(
          (r) =>
            /translateY\((\d+)px\)/.exec(r.attributes('style') ?? '')?.[1] ===
            String(Math.ceil(el.scrollTop / ROW_HEIGHT) * ROW_HEIGHT),
        )
      return row?.text()
    }
    const before = lineAtTop()
    expect(before).toBeDefined()
    // a new comment at the newest end, and the bound drops the oldest
    list.value.unshift({ key: nextKey++, username: 'new', message: 'x', type: '' })
    list.value.pop()
    triggerRef(list)
    await nextTick()
    await settle()
    expect(el.scrollTop).toBe(500 - ROW_HEIGHT)
    expect(lineAtTop()).toBe(before)
    w.unmount()
  })

  it('keeps following when rows turn out taller than guessed, and the chip brings the host back', async () => {
    rowHeight = 44
    const list = shallowRef(lines(5))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    await settle()
    const el = w.find('.comment-list').element as HTMLElement
    const atEnd = () => el.scrollHeight - el.clientHeight - el.scrollTop <= 4
    // a storm: many lines per frame, their heights known only once drawn
    for (let frame = 0; frame < 40; frame++) {
      await add(
        list,
        ...Array.from({ length: 7 }, (_, i): [string, string] => [`s${frame}`, `${i}`]),
      )
      await flushPromises()
    }
    await settle()
    expect(atEnd()).toBe(true)
    expect(w.find('[data-testid="new-messages"]').exists()).toBe(false)
    expect(w.findAll('.comment-row').at(-1)!.text()).toBe('s39: 6')

    // the host scrolls up: lines keep coming, the list stays, the chip counts them
    scrollUpTo(el, 300)
    await settle()
    await add(list, ['late', '0'], ['late', '1'], ['late', '2'])
    await settle()
    expect(atEnd()).toBe(false)
    const chip = w.find('[data-testid="new-messages"]')
    expect(chip.text()).toBe('3条新消息')
    await chip.trigger('click')
    await settle()
    expect(atEnd()).toBe(true)
    expect(w.find('[data-testid="new-messages"]').exists()).toBe(false)
    expect(w.findAll('.comment-row').at(-1)!.text()).toBe('late: 2')
    w.unmount()
  })

  // The list fits 7 one-line rows of 30 px: 7 enter per frame, oldest first, until the newest is in.
  it.each([
    ['a burst of 20', 20, ['b: 6', 'b: 13', 'b: 19', 'b: 19']],
    [
      'a burst of 60, more than two lists',
      60,
      ['b: 6', 'b: 13', 'b: 20', 'b: 27', 'b: 34', 'b: 41', 'b: 48', 'b: 55', 'b: 59'],
    ],
  ])('lets %s in a screen a frame, so that every line is drawn', async (_label, burst, newest) => {
    // frames run when the test says
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    const list = shallowRef(lines(30))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    const el = w.find('.comment-list').element as HTMLElement
    // frames 1 ms apart: no line waits long enough to be let in unseen
    let now = performance.now()
    const nextFrame = async () => {
      now += 1
      for (const cb of frames.splice(0)) cb(now)
      await flushPromises()
      el.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    try {
      await nextFrame()
      await add(list, ...Array.from({ length: burst }, (_, i): [string, string] => ['b', `${i}`]))
      const seen = new Set<string>()
      const shown: string[] = []
      for (let f = 0; f < newest.length; f++) {
        await flushPromises()
        el.dispatchEvent(new Event('scroll'))
        await flushPromises()
        for (const row of w.findAll('.comment-row')) seen.add(row.text())
        shown.push(w.findAll('.comment-row').at(-1)!.text())
        await nextFrame()
      }
      expect(shown).toEqual(newest)
      for (let i = 0; i < burst; i++) expect(seen).toContain(`b: ${i}`)
    } finally {
      w.unmount()
      vi.unstubAllGlobals()
    }
  })

  it('jumps to the newest line once the browser has laid the rows out, not in between', async () => {
    // the browser's resize reports, delivered when the test says (after "layout")
    const reports: (() => void)[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: ResizeObserverCallback) {}
        observe() {
          reports.push(() => this.cb([], this as unknown as ResizeObserver))
        }
        unobserve() {}
        disconnect() {}
      },
    )
    const list = shallowRef(lines(100))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    try {
      await flushPromises()
      const el = w.find('.comment-list').element as HTMLElement
      const writes: number[] = []
      let top = el.scrollTop
      Object.defineProperty(el, 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (v: number) => {
          writes.push(v)
          top = v
        },
      })
      await add(list, ['new', 'x'])
      await flushPromises()
      // rows drawn, layout not done: the list's height is neither read nor written
      expect(writes).toEqual([])
      for (const report of reports) report()
      expect(writes).toEqual([el.scrollHeight - el.clientHeight])
    } finally {
      w.unmount()
      vi.unstubAllGlobals()
    }
  })

  it('draws a new row for a new line when the full list drops its oldest', async () => {
    const list = shallowRef(lines(50))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    await settle()
    const before = w.findAll('.comment-row').at(-1)!.element
    list.value.pop()
    await add(list, ['new', 'x'])
    await settle()
    const after = w.findAll('.comment-row').at(-1)!.element
    expect(after.textContent).toBe('new: x')
    // the row of the previous newest line is not reused for another line
    expect(after).not.toBe(before)
    w.unmount()
  })

  it('follows again once the host scrolls back to the end', async () => {
    const list = shallowRef(lines(100))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    await settle()
    const el = w.find('.comment-list').element as HTMLElement
    scrollUpTo(el, 200)
    await settle()
    el.scrollTop = el.scrollHeight - el.clientHeight
    el.dispatchEvent(new Event('scroll'))
    await settle()
    await add(list, ['next', 'x'])
    await settle()
    expect(el.scrollHeight - el.clientHeight - el.scrollTop).toBeLessThanOrEqual(4)
    expect(w.findAll('.comment-row').at(-1)!.text()).toBe('next: x')
    w.unmount()
  })

  it.each([
    ['one line', 1],
    ['three lines', 3],
    ['a thousand lines', 1000],
  ])('ends with the newest line with %s', async (_label, n) => {
    const w = mount(CommentList, {
      props: { lines: shallowRef(lines(n)) },
      attachTo: document.body,
    })
    await settle()
    expect(w.findAll('.comment-row').at(-1)!.text()).toBe(`u${n}: m${n}`)
    w.unmount()
  })

  // A thousand updates: heavy on a loaded machine, so it has the time it needs.
  it('forgets the heights of lines that have left the list', async () => {
    const list = shallowRef(lines(50))
    const w = mount(CommentList, { props: { lines: list }, attachTo: document.body })
    await settle()
    const rowsAtEnd = () => w.findAll('.comment-row').length
    // 1000 lines pass through the screen, the list bounded at 50
    for (let v = 2; v < 1002; v++) {
      list.value.unshift({ key: nextKey++, username: `n${v}`, message: 'x', type: '' })
      list.value.pop()
      triggerRef(list)
      await nextTick()
      await flushPromises()
    }
    await settle()
    const vm = w.vm as unknown as {
      $: { setupState: { virtualizer: { itemSizeCache: Map<unknown, number> } } }
    }
    const cached = vm.$.setupState.virtualizer.itemSizeCache.size
    expect(cached).toBeLessThanOrEqual(50 + 200 + 1)
    expect(rowsAtEnd()).toBeGreaterThan(0)
    expect(w.findAll('.comment-row').at(-1)!.text()).toBe('n1001: x')
    w.unmount()
  }, 60_000)
})
