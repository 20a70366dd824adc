import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef, triggerRef } from 'vue'
import type { ChatLine } from '../message-list'
import CommentList from './CommentList.vue'

// happy-dom lays nothing out: the list gets a fixed box and every row a fixed height, so
// that the virtualiser sees a screen's worth of lines.
const LIST_HEIGHT = 230
const ROW_HEIGHT = 26

function rect(height: number): DOMRect {
  return { x: 0, y: 0, top: 0, left: 0, right: 250, bottom: height, width: 250, height } as DOMRect
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.classList.contains('comment-list')) return rect(LIST_HEIGHT)
    if (this.classList.contains('comment-row')) return rect(ROW_HEIGHT)
    return rect(0)
  })
  const size = (list: number, row: number) =>
    function (this: HTMLElement) {
      if (this.classList.contains('comment-list')) return list
      return this.classList.contains('comment-row') ? row : 0
    }
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(
    size(LIST_HEIGHT, ROW_HEIGHT),
  )
  // The list scrolls over the height of its spacer.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    const space = this.querySelector<HTMLElement>('.comment-list__space')
    return space ? parseFloat(space.style.height) || 0 : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(size(250, 250))
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(
    size(LIST_HEIGHT, ROW_HEIGHT),
  )
})
afterEach(() => vi.restoreAllMocks())

let nextKey = 1
const lines = (n: number): ChatLine[] =>
  Array.from({ length: n }, (_, i) => ({
    key: nextKey++,
    username: `u${n - i}`,
    message: `m${n - i}`,
    type: '',
  }))

// A browser tells the list of the jumps it makes itself; happy-dom does not.
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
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
    el.scrollTop = 500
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
  })
})
