/*
 * Checks the chat list's order, bound, removals and once-per-frame announcements. `setup` replaces
 * the frame scheduler with an array of callbacks, so a frame happens only when a test calls
 * `frame`. The array's length shows whether an update is pending, and `notified` counts those that
 * reached a watcher.
 */
import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import { MessageList } from './message-list'

function setup(max?: number) {
  const frames: Array<() => void> = []
  const list = new MessageList((cb) => {
    frames.push(cb)
    return () => frames.splice(frames.indexOf(cb), 1)
  }, max)
  let notified = 0
  // A sync watcher runs inside `triggerRef` itself, so the count can be read right after `frame()`
  // without awaiting Vue's flush.
  watch(list.lines, () => notified++, { flush: 'sync' })
  // `splice(0)` empties the array before the callbacks run, so anything they schedule would wait
  // for the next frame.
  const frame = () => frames.splice(0).forEach((cb) => cb())
  return { list, frames, frame, notified: () => notified }
}

const line = (message: string, messageId?: string) => ({ username: 'u', message, messageId })

describe('the chat list', () => {
  it('a burst of lines is announced once, on the next frame', () => {
    const { list, frames, frame, notified } = setup()
    for (let i = 0; i < 200; i++) list.add(line(`m${i}`))
    expect(frames).toHaveLength(1)
    expect(notified()).toBe(0)
    frame()
    expect(notified()).toBe(1)
    expect(list.lines.value.at(-1)!.message).toBe('m199')
  })

  it('keeps the order drawn: the prepended line first, the newest last, a unique key per line', () => {
    const { list } = setup()
    list.add(line('a'))
    list.prepend({ username: '', message: 'prompt', type: '1' })
    list.add(line('b'))
    expect(list.lines.value.map((l) => l.message)).toEqual(['prompt', 'a', 'b'])
    expect(new Set(list.lines.value.map((l) => l.key)).size).toBe(3)
  })

  it('the bound removes the oldest line, one per call', () => {
    const { list } = setup(3)
    for (const m of ['1', '2', '3', '4', '5']) list.add(line(m))
    // Five lines against a maximum of 3: one call leaves 4, the next 3, and the last changes
    // nothing.
    list.bound()
    expect(list.lines.value.map((l) => l.message)).toEqual(['2', '3', '4', '5'])
    list.bound()
    list.bound()
    expect(list.length).toBe(3)
  })

  it('a withdrawal removes every line of that comment and keeps line objects', () => {
    const { list } = setup()
    list.add(line('x', 'id1'))
    list.add(line('y', 'id2'))
    list.add(line('x again', 'id1'))
    // Taken before the removal, which compacts the array in place and moves this line from index 1
    // to 0.
    const kept = list.lines.value[1]
    list.removeMessage('id1')
    expect(list.lines.value).toEqual([kept])
  })

  it('nothing changed, nothing announced; dispose drops a pending frame', () => {
    const { list, frames } = setup()
    list.removeMessage('none')
    list.clear()
    list.bound()
    expect(frames).toHaveLength(0)
    list.add(line('a'))
    list.dispose()
    expect(frames).toHaveLength(0)
  })
})
