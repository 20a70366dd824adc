/*
 * Mounts the comment list on a shallow ref of chat lines and checks which rows it draws, how they
 * look and when it follows the newest line. The tests act as the chat room does: they change the
 * array in place, call `triggerRef`, then wait a tick for the redraw. Layout is faked through two
 * getters on the element prototype, and scrolling through events sent by hand. The list scrolls
 * from its end, so offsets further up are negative. Each test unmounts its list, because
 * `mountList` attaches it to the document body.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef, triggerRef, type ShallowRef } from 'vue'
import type { ChatLine } from '../chat/message-list'
import CommentList from './CommentList.vue'

// happy-dom lays nothing out: the list is given a height, and its content one row per line,
// so that it scrolls once there are more lines than fit.
const LIST_HEIGHT = 230
/**
 * At 26 px a row, 8 rows take 208 px and fit in 230, while 9 take 234 and overflow.
 */
const ROW_HEIGHT = 26

// The getters are replaced on the prototype because the list's element does not exist yet. They
// are plain functions, not arrows, so that `this` is the element being measured.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('comment-list') ? LIST_HEIGHT : 0
  })
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (!this.classList.contains('comment-list')) return 0
    // Counts the rows drawn, not the lines in the room: 3 rows give 78 px, raised to the list's
    // own 230, and 60 rows give 1560.
    return Math.max(LIST_HEIGHT, this.querySelectorAll('.comment-row').length * ROW_HEIGHT)
  })
})
afterEach(() => vi.restoreAllMocks())

/**
 * Runs on across tests, so no two lines share a key. The message id is read after the increment
 * (key 1 goes with id2), but is just as unique. Having an id at all marks a line as a viewer's
 * comment, which may be skipped in a burst; notices have none.
 */
let nextKey = 1
const line = (username: string, message: string): ChatLine => ({
  key: nextKey++,
  messageId: `id${nextKey}`,
  username,
  message,
})
/** n comments in the order drawn, as the room keeps them. */
const lines = (n: number): ChatLine[] =>
  Array.from({ length: n }, (_, i) => line(`u${i + 1}`, `m${i + 1}`))

/** New lines at the newest end, as the chat room adds them, then its trigger. */
async function add(list: ShallowRef<ChatLine[]>, ...added: [string, string][]): Promise<void> {
  // Pushing into a shallow ref's array notifies nobody. All the lines given go in first and are
  // then announced by one trigger, as a single batch.
  for (const [username, message] of added) list.value.push(line(username, message))
  triggerRef(list)
  await nextTick()
}

const texts = (w: VueWrapper) => w.findAll('.comment-row').map((r) => r.text())

/** The host's finger moves the list `up` px away from its end (the scroll origin). */
function scrollUp(el: HTMLElement, up: number): void {
  // The scroll happens between touch start and touch end, so the list can take it for the host's
  // own movement. An `up` of 200 sets `scrollTop` to -200; 0 is the end of the list.
  el.dispatchEvent(new Event('touchstart'))
  el.scrollTop = -up
  el.dispatchEvent(new Event('scroll'))
  el.dispatchEvent(new Event('touchend'))
}

function mountList(list: ShallowRef<ChatLine[]>) {
  return mount(CommentList, { props: { lines: list }, attachTo: document.body })
}

describe('comment list', () => {
  it.each([
    ['one line', 1],
    ['three lines', 3],
    ['a thousand lines', 1000],
  ])(
    'draws the newest line at the bottom, oldest on top, a bounded window, with %s',
    async (_l, n) => {
      const w = mountList(shallowRef(lines(n)))
      await nextTick()
      // At most 20 rows are drawn. With 1000 lines the first row is 1000 - 20 + 1 = 981, so the
      // window runs from u981 to u1000.
      const shown = texts(w)
      expect(shown.at(-1)).toBe(`u${n}: m${n}`)
      expect(shown.length).toBe(Math.min(n, 20))
      expect(shown[0]).toBe(`u${n - shown.length + 1}: m${n - shown.length + 1}`)
      w.unmount()
    },
  )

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
  ])('%s', async (_label, input, name, prompt) => {
    // The cast lets the last row pass values of the wrong type, a number and an object, which must
    // read as empty rather than throw.
    const w = mountList(shallowRef([{ key: nextKey++, ...input } as ChatLine]))
    await nextTick()
    const nameEl = w.find('.comment-name')
    if (name === null) expect(nameEl.exists()).toBe(false)
    else {
      // `text()` trims, so the space after the colon, which separates name and message, is checked
      // through the raw `textContent`.
      expect(nameEl.text()).toBe(name.trimEnd())
      expect(nameEl.element.textContent).toBe(name)
      expect(nameEl.attributes('style')).toContain('rgb(140, 231, 255)')
    }
    const message = w.find('.comment-message')
    expect(message.classes('comment-message--prompt')).toBe(prompt)
    expect(message.attributes('style') ?? '').toContain(prompt ? 'rgb(140, 231, 255)' : '')
    // An ordinary message must have no inline style at all; only the prompt gets its colour that
    // way.
    if (!prompt) expect(message.attributes('style')).toBeUndefined()
    w.unmount()
  })

  it('shows markup in a message as text', async () => {
    const w = mountList(
      shallowRef([{ key: 1, username: '<b>x</b>', message: '<img src=x onerror=alert(1)>' }]),
    )
    await nextTick()
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.comment-message').text()).toBe('<img src=x onerror=alert(1)>')
    w.unmount()
  })

  // Catches rows that read the room's live array: with lines moving under it, a forced render
  // would then put another line's text into an existing row.
  it("changes a row's text only when its line changes, whatever the room does between triggers", async () => {
    const list = shallowRef(lines(30))
    const w = mountList(list)
    await nextTick()
    // Each row element, with every text it has shown.
    const history = new Map<Element, Set<string>>()
    const look = () => {
      for (const row of w.findAll('.comment-row')) {
        const seen = history.get(row.element) ?? new Set<string>()
        seen.add(row.text())
        history.set(row.element, seen)
      }
    }
    look()
    // Each round pushes three lines and shifts three out, so the room stays at 30 while its
    // contents move on. After 30 rounds all the starting lines have been replaced.
    for (let frame = 0; frame < 30; frame++) {
      // Between triggers the room's array moves under the list: lines in, the oldest out.
      for (let i = 0; i < 3; i++) {
        list.value.push(line(`f${frame}`, `${i}`))
        list.value.shift()
        // Something else makes the list render meanwhile (the host scrolling, a resize).
        w.vm.$forceUpdate()
        await nextTick()
        look()
      }
      triggerRef(list)
      await nextTick()
      look()
    }
    expect(texts(w).at(-1)).toBe('f29: 2')
    // One text per element also means that no row element is reused for a different line.
    for (const seen of history.values()) expect([...seen]).toHaveLength(1)
    w.unmount()
  })

  // 41 comments and one notice arrive under a single trigger. The 8 newest comments are "last" and
  // 39 down to 33, so 32 is the first left out. The notice has no message id and enters on top of
  // the 8.
  it('lets in the newest comments a frame can show when a storm brings more, and every notice', async () => {
    const list = shallowRef(lines(3))
    const w = mountList(list)
    await nextTick()
    // 8 one-line rows fit before the list has reported its height
    for (let i = 0; i < 40; i++) list.value.push(line('s', `${i}`))
    list.value.push({ key: nextKey++, username: '', message: '小王 下单了' })
    list.value.push(line('s', 'last'))
    triggerRef(list)
    await nextTick()
    const shown = texts(w)
    expect(shown.at(-1)).toBe('s: last')
    expect(shown).toContain('小王 下单了')
    expect(shown.filter((t) => t.startsWith('s: '))).toHaveLength(8)
    expect(shown).toContain('s: 33')
    expect(shown).not.toContain('s: 32')
    w.unmount()
  })

  it('removes a withdrawn comment', async () => {
    const list = shallowRef(lines(5))
    const w = mountList(list)
    await nextTick()
    // Index 2 counts from the oldest, so this takes out u3.
    list.value.splice(2, 1)
    triggerRef(list)
    await nextTick()
    expect(texts(w)).toEqual(['u1: m1', 'u2: m2', 'u4: m4', 'u5: m5'])
    w.unmount()
  })

  // Scrolling up changes the window from 20 rows to all 60 kept lines. Lines arriving after that
  // are only counted, across triggers (2 + 1 = 3), because drawing them would move what the host
  // is reading. The chip returns to offset 0, draws the held lines and shrinks the window to 20
  // again.
  it('holds still on the lines the host scrolled up to, counts the new ones, and the chip brings it back', async () => {
    const list = shallowRef(lines(60))
    const w = mountList(list)
    await nextTick()
    const el = w.find('.comment-list').element as HTMLElement
    scrollUp(el, 200)
    await nextTick()
    // every kept line to scroll back through
    const held = texts(w)
    expect(held).toHaveLength(60)
    expect(w.find('.comment-list').attributes('data-following')).toBe('false')
    await add(list, ['late', '0'], ['late', '1'])
    await add(list, ['late', '2'])
    expect(texts(w)).toEqual(held)
    const chip = w.find('[data-testid="new-messages"]')
    expect(chip.text()).toBe('3条新消息')
    await chip.trigger('click')
    expect(el.scrollTop).toBe(0)
    expect(texts(w).at(-1)).toBe('late: 2')
    expect(texts(w)).toHaveLength(20)
    expect(w.find('[data-testid="new-messages"]').exists()).toBe(false)
    w.unmount()
  })

  // Following must resume whether the end is reached by touch or by a bare scroll event.
  it.each([
    ['the host scrolls back to the end', (el: HTMLElement) => scrollUp(el, 0)],
    [
      'the wheel only moved it, and back',
      (el: HTMLElement) => {
        el.scrollTop = 0
        el.dispatchEvent(new Event('scroll'))
      },
    ],
  ])('follows again once %s', async (_label, back) => {
    const list = shallowRef(lines(60))
    const w = mountList(list)
    await nextTick()
    const el = w.find('.comment-list').element as HTMLElement
    // A negative `deltaY` is an upward turn of the wheel. The offset is set by hand, since the
    // event alone moves nothing here.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -50 }))
    el.scrollTop = -100
    el.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.find('.comment-list').attributes('data-following')).toBe('false')
    back(el)
    await add(list, ['next', 'x'])
    expect(w.find('.comment-list').attributes('data-following')).toBe('true')
    expect(texts(w).at(-1)).toBe('next: x')
    w.unmount()
  })

  // Three rows take 78 of 230 px, so the wheel has nowhere to go. The list must not stop following
  // on the wheel event alone, or a short list would hold back new lines with no way to scroll down
  // to them.
  it('stays with the newest line when a short list cannot scroll', async () => {
    const list = shallowRef(lines(3))
    const w = mountList(list)
    await nextTick()
    const el = w.find('.comment-list').element as HTMLElement
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -50 }))
    await add(list, ['next', 'x'])
    expect(w.find('.comment-list').attributes('data-following')).toBe('true')
    expect(texts(w).at(-1)).toBe('next: x')
    w.unmount()
  })
})
