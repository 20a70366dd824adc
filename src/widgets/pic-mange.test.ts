/*
 * Runs PicMange against a memory file store, with the picker, the upload and the permission
 * service faked. `setup` builds one PicMange per test and records what comes out: upload order,
 * error messages, overlay calls and the addresses given to the callback. The first group mostly
 * calls `_getPic` directly and awaits it, which covers the whole upload run. The second goes
 * through the public choices and the permission step, which return before the upload ends or open
 * entries on the shared `DialogStack`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/http/envelope'
import { MemoryFileStore } from '@/platform/file-store'
import { keepPicked, type ImagePicker, type PickedImage } from '@/platform/image-picker'
import {
  Permission as P,
  PermissionStatus as S,
  type PermissionService,
} from '@/platform/permissions'
import { KXDialogManager } from '@/utils/dialog-manager'
import { PermissionUtil } from '@/utils/permission-util'
import { DialogStack } from './dialog/dialog-stack'
import { PicMange, PicMessage } from './pic-mange'

const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 4, 0,
  0, 0, 3, 0,
])

interface Fixture {
  /** Names of the files the user picks; "text:" ones hold text instead of a picture. */
  picks?: string[]
  /** Upload replies by file name; success with the address "https://cdn/<name>" otherwise. */
  replies?: Record<string, Envelope | Error>
  camera?: S
}

function setup(f: Fixture = {}) {
  const files = new MemoryFileStore()
  const pick = async (): Promise<PickedImage[]> => {
    const out: PickedImage[] = []
    for (const [i, name] of (f.picks ?? []).entries()) {
      // The "text:" mark is dropped from the stored name, so "text:notes.jpg" is named like a
      // picture and only its content gives it away.
      const blob = name.startsWith('text:') ? new Blob(['not a picture']) : new Blob([PNG])
      out.push(await keepPicked(files, blob, name.replace('text:', ''), i))
    }
    return out
  }
  const picker: ImagePicker = {
    takePhoto: vi.fn(async () => (await pick())[0] ?? null),
    pickFromAlbum: vi.fn(async () => pick()),
  }
  let running = 0
  let overlapped = false
  const uploaded: string[] = []
  const upload = vi.fn(async (path: string) => {
    running++
    // Stays true once a second upload has started before the first ended. The zero timeout below
    // holds each upload open long enough for such an overlap to show.
    overlapped ||= running > 1
    await new Promise((r) => setTimeout(r, 0))
    running--
    // The name is what follows the last "-" of the stored path, so names in `picks` must not
    // contain a "-" themselves.
    const name = path.slice(path.lastIndexOf('-') + 1)
    // Recorded before the reply is chosen, so uploads that fail or throw are listed too.
    uploaded.push(name)
    const reply = f.replies?.[name]
    if (reply instanceof Error) throw reply
    return reply ?? { code: 0, msg: '', data: `https://cdn/${name}` }
  })
  const service: PermissionService = {
    // Only the camera's status can be varied; the others are granted, so album tests pass straight
    // through the permission step.
    status: async (p) => (p === P.camera ? (f.camera ?? S.granted) : S.granted),
    request: async (list) => list.map((p): [P, S] => [p, S.granted]),
    openAppSettings: async () => {},
  }
  const loading: string[] = []
  const errors: string[] = []
  // `openSheet` is not replaced, so the default puts the choice sheet on `DialogStack`, where the
  // tests read it.
  const mange = new PicMange({
    picker,
    files,
    upload,
    permissions: new PermissionUtil(service),
    showError: (m) => errors.push(m),
    showLoading: () => loading.push('show'),
    hideLoading: () => loading.push('hide'),
    commonDialog: KXDialogManager.commonDialog,
  })
  const got: string[] = []
  return {
    mange,
    picker,
    files,
    upload,
    uploaded,
    loading,
    errors,
    got,
    cb: (u: string) => got.push(u),
    overlapped: () => overlapped,
  }
}

// The stack is shared by all tests, and some leave a dialog open; without the reset it would be
// `entries[0]` of the next test.
afterEach(() => DialogStack.resetForTests())

describe('PicMange uploads', () => {
  it('uploads five pictures one after another, in pick order, skipping the one that fails', async () => {
    const s = setup({
      picks: ['1.png', '2.png', '3.png', '4.png', '5.png'],
      replies: { '3.png': { code: 500, msg: '文件过大' } },
    })
    await s.mange._getPic(2, s.cb, true)
    expect(s.uploaded).toEqual(['1.png', '2.png', '3.png', '4.png', '5.png'])
    expect(s.got).toEqual([
      'https://cdn/1.png',
      'https://cdn/2.png',
      'https://cdn/4.png',
      'https://cdn/5.png',
    ])
    expect(s.errors).toEqual(['文件过大'])
    expect(s.overlapped()).toBe(false)
    // The overlay stays up through all five and closes once, after the last.
    expect(s.loading.indexOf('hide')).toBe(s.loading.length - 1)
    expect(s.mange.pendingFiles).toEqual([])
  })

  it('skips what is not a picture, or cannot be decoded, with a clear message, and goes on', async () => {
    const s = setup({
      picks: ['a.png', 'text:notes.jpg', 'b.png'],
      replies: { 'b.png': new Error('decode failed') },
    })
    await s.mange._getPic(2, s.cb, true)
    // notes.jpg is stopped by the content check and never reaches `upload`. b.png does reach it,
    // and the error thrown there becomes the "unreadable" message.
    expect(s.uploaded).toEqual(['a.png', 'b.png'])
    expect(s.got).toEqual(['https://cdn/a.png'])
    expect(s.errors).toEqual([PicMessage.notImage('notes.jpg'), PicMessage.unreadable('b.png')])
  })

  // Both replies make `_uploadPic` return "", which the upload loop skips without calling back. An
  // error is shown only when a failure carries a non-empty msg.
  it.each([
    ['a failure without msg', { code: -1, msg: '' }, []],
    ['success without an address', { code: 0 }, []],
  ])('%s calls nothing back and shows nothing', async (_label, reply, errors) => {
    const s = setup({ picks: ['x.png'], replies: { 'x.png': reply } })
    await s.mange._getPic(2, s.cb, true)
    expect(s.got).toEqual([])
    expect(s.errors).toEqual(errors)
  })

  it('removes the picked copies once they are sent', async () => {
    const s = setup({ picks: ['a.png', 'b.png'] })
    await s.mange._getPic(2, s.cb, true)
    // The removal is started but not awaited by the upload run, so it gets one timer turn to
    // finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(await s.files.exists(s.upload.mock.calls[0]![0])).toBe(false)
  })

  it('leaves nothing open when the user cancels', async () => {
    // No picks makes `takePhoto` give null, and `_getPic` returns before queuing anything, so the
    // overlay is not even shown.
    const s = setup({ picks: [] })
    await s.mange._getPic(1, s.cb, true)
    expect(s.loading).toEqual([])
    expect(s.upload).not.toHaveBeenCalled()
    expect(DialogStack.entries).toHaveLength(0)
  })

  it('an empty path gives ""', async () => {
    expect(await setup().mange._uploadPic('')).toBe('')
  })
})

describe('PicMange choices', () => {
  const sheetActions = () =>
    (DialogStack.entries[0]?.props.actions ?? []) as Array<{ label: string; onSelect(): void }>

  it('offers 拍照, 相册 and 取消 at the bottom; 拍照 closes the sheet and takes one picture', async () => {
    const s = setup({ picks: ['cam.png'] })
    s.mange.getPic(s.cb)
    expect(DialogStack.entries[0]).toMatchObject({ placement: 'bottom', clickMaskDismiss: true })
    expect(sheetActions().map((a) => a.label)).toEqual(['拍照', '相册'])
    expect(DialogStack.entries[0]?.props.cancelText).toBe('取消')
    sheetActions()[0]!.onSelect()
    expect(DialogStack.entries).toHaveLength(0)
    // `onSelect` starts the permission step and the upload without returning a promise, so the
    // result has to be polled for.
    await vi.waitFor(() => expect(s.got).toEqual(['https://cdn/cam.png']), { interval: 1 })
    expect(s.picker.takePhoto).toHaveBeenCalledTimes(1)
  })

  it('getAlbumPic picks one picture from the album, without a sheet', async () => {
    // The fake picker ignores the `multiple` flag and returns both files; PicMange itself keeps
    // only the first.
    const s = setup({ picks: ['one.png', 'two.png'] })
    s.mange.getAlbumPic(s.cb)
    await vi.waitFor(() => expect(s.got).toEqual(['https://cdn/one.png']), { interval: 1 })
    expect(s.picker.pickFromAlbum).toHaveBeenCalledWith(false)
  })

  it('explains the camera permission when it is missing, and picks nothing until granted', async () => {
    const s = setup({ picks: ['cam.png'], camera: S.denied })
    // Awaiting this covers the permission step only. The picking would be started from its granted
    // callback, which must not run here.
    await s.mange._requestPermssion(1, s.cb, true)
    expect(DialogStack.entries[0]?.props).toMatchObject({
      title: '相机权限未开启',
      content: '我们需要相机权限, 用于获取您提供的图片',
      confirmText: '授予权限',
    })
    expect(s.picker.takePhoto).not.toHaveBeenCalled()
  })
})
