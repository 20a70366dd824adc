import { describe, expect, it } from 'vitest'
import type { Envelope } from '@/http/envelope'
import { MemoryFileStore } from '@/platform/file-store'
import { keepPicked, type ImagePicker, type PickedImage } from '@/platform/image-picker'
import { PermissionStatus, type PermissionService } from '@/platform/permissions'
import { FakeHttp, RecordingNavigator, routeContext } from '@support/client/doubles'
import { KXDialogManager } from '@/utils/dialog-manager'
import { PermissionUtil } from '@/utils/permission-util'
import { PicMange } from '@/widgets/pic-mange'
import { FeedbackController } from './feedback-controller'
import { charCount, fitEdit, limitChars } from './feedback-text'

const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 4, 0,
  0, 0, 3, 0,
])
const PATH = '/api/raveru/feedback/submit'

/**
 * A real picture manager whose album gives `count` pictures; uploads named in `failing` fail,
 * and while `held` is set the next upload waits for it.
 */
function album(count: number, failing: number[] = [], held?: Promise<void>) {
  const files = new MemoryFileStore()
  const picker: ImagePicker = {
    // The camera path yields nothing; these tests pick from the album only.
    takePhoto: async () => null,
    pickFromAlbum: async () => {
      const out: PickedImage[] = []
      // Pictures are kept one after another, so the album order is also the upload order.
      for (let i = 1; i <= count; i++)
        out.push(await keepPicked(files, new Blob([PNG]), `p${i}.png`, i))
      return out
    },
  }
  const service: PermissionService = {
    status: async () => PermissionStatus.granted,
    request: async (list) => list.map((p) => [p, PermissionStatus.granted]),
    openAppSettings: async () => {},
  }
  const errors: string[] = []
  let n = 0
  const mange = new PicMange({
    picker,
    files,
    permissions: new PermissionUtil(service),
    upload: async (): Promise<Envelope> => {
      // Uploads are numbered from 1 as they start, and that number, not the file name, decides the
      // address and the failure. It is read after the wait, so it fits its picture only while
      // uploads run one at a time.
      n++
      // Once resolved, the promise delays no later upload.
      if (held) await held
      return failing.includes(n)
        ? { code: 413, msg: '图片太大' }
        : { code: 0, data: `https://cdn.example/p${n}.jpg` }
    },
    showError: (m) => errors.push(m),
    showLoading: () => {},
    hideLoading: () => {},
    // The host taps "相册" at once.
    openSheet: (actions) => {
      // Deferred so that the caller has its sheet handle before the action runs.
      queueMicrotask(() => actions[1]!.onSelect())
      return { id: 0, isOpen: false, close: () => {} }
    },
    commonDialog: KXDialogManager.commonDialog,
  })
  return { mange, errors }
}

/**
 * Opens the controller with defaults for a plain success: a back end that accepts, an album
 * without pictures and a reasons sheet that is cancelled.
 */
function open(
  args: unknown,
  options: { http?: FakeHttp; mange?: PicMange; reason?: number | null } = {},
) {
  const navigator = new RecordingNavigator()
  const shown: string[] = []
  const http = options.http ?? new FakeHttp().reply(PATH, { code: 0 })
  const c = new FeedbackController(routeContext(navigator, args), {
    http,
    picker: () => options.mange ?? album(0).mange,
    // Reason 0 is a real choice and passes through ??, which replaces only null and undefined.
    chooseReason: async () => options.reason ?? null,
    toast: (m) => shown.push(`toast:${m}`),
    showError: (m) => shown.push(`error:${m}`),
    showLoading: () => shown.push('loading'),
    hideLoading: () => shown.push('hide'),
  })
  // Nothing works before this: it picks the kind from the arguments and creates the picture
  // manager, without which the add slot does nothing.
  c.onInit()
  return { c, navigator, shown, http }
}

/**
 * Picking, storing and uploading form a long promise chain, hence many turns. It also returns
 * while an upload is held, where waiting for the manager to be idle would never end.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve()
}

describe('the description', () => {
  // A thumb with a skin tone is two code points and a family of three is five, yet each counts as
  // one. Cutting by code points or UTF-16 units would keep fewer or split one.
  it.each([
    ['100 letters', 'a'.repeat(100), 100],
    ['a longer paste, cut at 100', 'b'.repeat(130), 100],
    ['emoji, one each', '👍🏽'.repeat(101), 100],
    ['family emoji, one each', '👨‍👩‍👧'.repeat(3), 3],
  ])('counts and keeps %s', (_label, typed, count) => {
    const { c } = open({ type: 0 })
    const kept = c.onTextInput(typed)
    expect(charCount(kept)).toBe(count)
    expect(c.counter.value).toBe(`${count}/100`)
    // A cut removes only from the end when the text goes into an empty field.
    expect(typed.startsWith(kept)).toBe(true)
  })

  it('refuses a character past 100', () => {
    const full = '好'.repeat(100)
    expect(limitChars(full + '!')).toBe(full)
  })

  // For the paste in the middle, 96 characters are there and 4 of the 10 fit, between the same
  // neighbours as before. The emoji row starts its insertion at UTF-16 offset 4, and both emoji
  // there share their first surrogate half; the common start must step back from 5 to 4 or it
  // would split the pair. Pasting over three selected letters keeps the length at 100, so that
  // edit passes whole.
  it.each([
    [
      'a letter typed in the middle of a full text',
      `${'好'.repeat(99)}Z`,
      5,
      'A',
      `${'好'.repeat(99)}Z`,
    ],
    ['an emoji typed into a full text', '👍🏽'.repeat(100), 4, '😀', '👍🏽'.repeat(100)],
    [
      'a paste in the middle, as much as fits',
      `${'a'.repeat(95)}Z`,
      5,
      'b'.repeat(10),
      `${'a'.repeat(5)}bbbb${'a'.repeat(90)}Z`,
    ],
    ['a paste over a selection', `${'a'.repeat(99)}Z`, 0, 'xyz', `xyz${'a'.repeat(96)}Z`, 3],
    ['emoji pasted at the end, one each', 'a'.repeat(98), 98, '😀😀😀', `${'a'.repeat(98)}😀😀`],
  ])(
    'fits %s without losing what was written',
    (_label, previous, at, typed, kept, selected = 0) => {
      // The edit as a field would report it: `at` and `selected` count UTF-16 units, and the
      // selected part is replaced.
      const next = previous.slice(0, at) + typed + previous.slice(at + selected)
      expect(fitEdit(previous, next)).toBe(kept)
      expect(charCount(kept)).toBeLessThanOrEqual(100)
    },
  )

  it('keeps a separate description for each kind', () => {
    const feedback = open({ type: 0 })
    feedback.c.onTextInput('卡顿')
    expect(feedback.c.heading.value).toBe('问题描述')
    // Type 7 is no known number, but anything other than 0 or absent is a report.
    const report = open({ type: 7, title: '举报' })
    expect(report.c.kind.value).toBe('report')
    expect(report.c.text.value).toBe('')
    expect(report.c.heading.value).toBe('举报描述')
  })
})

describe('pictures', () => {
  it('shows three of five picked pictures and no add slot until fewer than three remain', async () => {
    const { mange } = album(5)
    const { c } = open({ type: 0 }, { mange })
    c.onClickAddSlot()
    // The add slot returns no promise; pictures arrive later through the callback.
    await settle()
    expect(c.feedbackPics.value).toHaveLength(5)
    expect(c.shownPics.value).toEqual([
      'https://cdn.example/p1.jpg',
      'https://cdn.example/p2.jpg',
      'https://cdn.example/p3.jpg',
    ])
    expect(c.showAddSlot.value).toBe(false)
    // All five are kept, so removing the first moves p4 into the third slot.
    c.removePic(0)
    expect(c.shownPics.value[0]).toBe('https://cdn.example/p2.jpg')
    expect(c.shownPics.value[2]).toBe('https://cdn.example/p4.jpg')
    expect(c.showAddSlot.value).toBe(false)
    // These two removals take the four pictures to two, the first count below three here.
    c.removePic(0)
    c.removePic(0)
    expect(c.showAddSlot.value).toBe(true)
  })

  it('adds the pictures that were uploaded when one of three fails', async () => {
    const { mange, errors } = album(3, [2])
    const { c } = open({ type: 1 }, { mange })
    c.onClickAddSlot()
    await settle()
    // A failed upload costs only its own picture; the others keep their order.
    expect(c.reportPics.value).toEqual(['https://cdn.example/p1.jpg', 'https://cdn.example/p3.jpg'])
    expect(errors).toEqual(['图片太大'])
  })
})

describe('sending', () => {
  // The second case has a reason, index 0, so the text alone is missing. In the third the sheet is
  // cancelled and the code stays 999, which is not below 100.
  it.each([
    ['feedback without text', { type: 0 }, '', null, 'toast:填写问题描述'],
    ['a report without text', { type: 1 }, '', 0, 'toast:填写举报描述'],
    ['a report without a reason', { type: 1 }, '主播违规', null, 'toast:请选择举报原因'],
  ])('the grey button of %s says what is missing', async (_label, args, text, reason, said) => {
    const { c, shown, http } = open(args, { reason })
    c.onTextInput(text)
    await c.chooseReason()
    expect(c.canSubmit.value).toBe(false)
    c.onGrayButton()
    // Submitting anyway must do nothing: no loading entry joins the log and no request leaves.
    await c.submit()
    expect(shown).toEqual([said])
    expect(http.calls).toEqual([])
  })

  it('sends feedback with its pictures, thanks the host and closes', async () => {
    const { mange } = album(1)
    const { c, shown, http, navigator } = open({ type: 0 }, { mange })
    c.onClickAddSlot()
    await settle()
    c.onTextInput('直播时画面卡顿')
    await c.submit()
    expect(http.calls).toEqual([
      {
        path: PATH,
        options: {
          data: { type: 0, content: '直播时画面卡顿', pictures: ['https://cdn.example/p1.jpg'] },
          customBaseUrl: expect.any(String),
        },
      },
    ])
    // One loading entry, because no upload was running; a send that has to wait for one shows it
    // twice.
    expect(shown).toEqual(['loading', 'hide', 'toast:感谢您的反馈'])
    expect(navigator.calls).toEqual([['pop', '', undefined]])
  })

  it('sends a report with its reason', async () => {
    const { c, http } = open({ type: 1 }, { reason: 2 })
    c.onTextInput('不当言论')
    await c.chooseReason()
    expect(c.reasonText.value).toBe('低俗色情')
    await c.submit()
    // An exact match: the picture list is sent even when empty, and the code is the index of the
    // reason in REPORT_REASONS.
    expect(http.calls[0]!.options?.data).toEqual({
      type: 1,
      content: '不当言论',
      pictures: [],
      reasonCode: 2,
      reason: '低俗色情',
    })
  })

  // An unreachable platform arrives as an envelope with a code and a message, not as a thrown
  // error. Without a message the controller uses its own words.
  it.each([
    [
      'the platform unreachable',
      { code: -1, msg: '网络异常,请检查网络后重试' },
      'error:网络异常,请检查网络后重试',
    ],
    ['a refusal without a message', { code: 500 }, 'error:提交失败,请稍后重试'],
  ])('keeps the text and the pictures with %s', async (_label, reply, said) => {
    const { mange } = album(2)
    const http = new FakeHttp().reply(PATH, reply)
    const { c, shown, navigator } = open({ type: 0 }, { mange, http })
    c.onClickAddSlot()
    await settle()
    c.onTextInput('声音断断续续')
    await c.submit()
    // The loading indicator is gone before the error shows.
    expect(shown).toEqual(['loading', 'hide', said])
    expect(navigator.calls).toEqual([])
    expect(c.text.value).toBe('声音断断续续')
    expect(c.pics.value).toHaveLength(2)
  })

  it.each([
    ['one picture', 1, 1],
    ['five pictures, of which three are shown', 5, 3],
  ])('waits for the upload of %s before it sends what is shown', async (_label, count, sent) => {
    // The promise runs its function at once, so `uploaded` holds the real resolver before the test
    // goes on.
    let uploaded: () => void = () => {}
    const { mange } = album(count, [], new Promise<void>((r) => (uploaded = r)))
    const { c, http, shown } = open({ type: 0 }, { mange })
    c.onTextInput('画面卡顿')
    c.onClickAddSlot()
    await settle()
    expect(mange.isUploading).toBe(true)
    // Not awaited here, since it cannot end before the upload is released.
    const sending = c.submit()
    // Gives a send that did not wait the time to show itself.
    await settle()
    expect(http.calls).toEqual([])
    uploaded()
    await sending
    const pictures = http.calls[0]!.options?.data?.pictures as string[]
    // No picture had arrived when submit was called, so a match proves that the slots are read
    // after the wait.
    expect(pictures).toEqual(c.shownPics.value)
    expect(pictures).toHaveLength(sent)
    expect(shown.at(-1)).toBe('toast:感谢您的反馈')
  })

  it('sends once while a send is running', async () => {
    const http = new FakeHttp()
    let answer: (e: Envelope) => void = () => {}
    http.post.mockImplementation(() => new Promise<Envelope>((r) => (answer = r)))
    const { c } = open({ type: 0 }, { http })
    c.onTextInput('x')
    const first = c.submit()
    // The first call marks itself as sending before it pauses, so this one returns at once. If it
    // posted too, it would wait for an answer that never comes.
    await c.submit()
    // With no upload to wait for, the first submit reached its post without a pause, so `answer`
    // is already its resolver.
    answer({ code: 0 })
    await first
    expect(http.post).toHaveBeenCalledTimes(1)
  })
})
