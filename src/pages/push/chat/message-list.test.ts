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
  watch(list.lines, () => notified++, { flush: 'sync' })
  const frame = () => frames.splice(0).forEach((cb) => cb())
  return { list, frames, frame, notified: () => notified }
}

const line = (message: string, messageId?: string) => ({ username: 'u', message, messageId })

describe('the chat list', () => {
  it('a burst of lines is announced once, on the next frame', () => {
    const { list, frames, frame, notified } = setup()
    for (let i = 0; i < 200; i++) list.insertFirst(line(`m${i}`))
    expect(frames).toHaveLength(1)
    expect(notified()).toBe(0)
    frame()
    expect(notified()).toBe(1)
    expect(list.lines.value[0]!.message).toBe('m199')
  })

  it('keeps the newest first, the appended line last, and a unique key per line', () => {
    const { list } = setup()
    list.insertFirst(line('a'))
    list.append({ username: '', message: 'prompt', type: '1' })
    list.insertFirst(line('b'))
    expect(list.lines.value.map((l) => l.message)).toEqual(['b', 'a', 'prompt'])
    expect(new Set(list.lines.value.map((l) => l.key)).size).toBe(3)
  })

  it('the bound removes the oldest line, one per call', () => {
    const { list } = setup(3)
    for (const m of ['1', '2', '3', '4', '5']) list.insertFirst(line(m))
    list.bound()
    expect(list.lines.value.map((l) => l.message)).toEqual(['5', '4', '3', '2'])
    list.bound()
    list.bound()
    expect(list.length).toBe(3)
  })

  it('a withdrawal removes every line of that comment and keeps line objects', () => {
    const { list } = setup()
    list.insertFirst(line('x', 'id1'))
    list.insertFirst(line('y', 'id2'))
    list.insertFirst(line('x again', 'id1'))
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
    list.insertFirst(line('a'))
    list.dispose()
    expect(frames).toHaveLength(0)
  })
})
