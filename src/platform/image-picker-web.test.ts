/*
 * Drives the picker through the hidden file inputs it appends to the page, playing the user by
 * setting files on an input and firing its events. Picked files land in a memory store, and time
 * is faked so that a long wait costs nothing. Both tests end by checking that no input is left in
 * the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryFileStore } from './file-store'
import { FileInputImagePicker } from './image-picker-web'

function chooserInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]'))
}

/**
 * `files` is defined on the element itself because its setter will not take a plain array. The
 * property cannot be redefined with other files, so an input can be chosen on once.
 */
function choose(input: HTMLInputElement, names: string[]): void {
  const files = names.map((name) => new File(['x'], name, { type: 'image/jpeg' }))
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('the browser picture picker', () => {
  it('takes a photo handed over long after the page had its focus back', async () => {
    const picker = new FileInputImagePicker({ files: new MemoryFileStore() })
    const photo = picker.takePhoto()
    const [input] = chooserInputs()
    expect(input!.getAttribute('capture')).toBe('environment')
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(8000) // a HEIC conversion on a phone
    choose(input!, ['IMG_0001.heic'])
    expect(await photo).toMatchObject({ name: 'IMG_0001.heic', size: 1 })
    expect(chooserInputs()).toEqual([])
  })

  it.each([
    ['a "cancel" from the chooser', 'cancel'],
    ['the next pick starting', 'next'],
  ])('ends with nothing on %s, and a later file is not taken twice', async (_label, how) => {
    const picker = new FileInputImagePicker({ files: new MemoryFileStore() })
    const first = picker.pickFromAlbum(false)
    const [input] = chooserInputs()
    let second: Promise<unknown> | undefined
    if (how === 'cancel') input!.dispatchEvent(new Event('cancel'))
    else second = picker.pickFromAlbum(true)
    expect(await first).toEqual([])
    // The first input has left the document, but its listener still runs; the picker's `done` flag
    // turns this event into nothing.
    choose(input!, ['late.jpg'])
    if (second) {
      const [next] = chooserInputs()
      expect(next!.multiple).toBe(true)
      choose(next!, ['a.jpg', 'b.jpg'])
      expect(await second).toMatchObject([{ name: 'a.jpg' }, { name: 'b.jpg' }])
    }
    expect(chooserInputs()).toEqual([])
  })
})
