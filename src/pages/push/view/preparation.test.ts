/*
 * Covers the form shown before a live starts: the live-plan card and the panel with the tools and
 * the start button. Most card tests go through a small host that keeps the room record and title
 * in refs, so a typed name makes the full round trip from input to callback, to refs, to a new
 * render. The long-title test and the panel tests mount the component directly, with props that
 * stay fixed.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import LivePlanCard from './LivePlanCard.vue'
import PrepBottomPanel from './PrepBottomPanel.vue'

/** The card over a form held the way the controller holds it: typing writes "title". */
function card(info: Record<string, unknown>, canSelectArea = false) {
  const liveRoomInfo = ref<Record<string, unknown>>(info)
  // A record without a string title starts as an empty text, so the card gets a string in either
  // case.
  const title = ref(typeof info.title === 'string' ? info.title : '')
  const calls = { cover: vi.fn(), area: vi.fn(), plan: vi.fn() }
  const Host = defineComponent(
    () => () =>
      h(LivePlanCard, {
        liveRoomInfo: liveRoomInfo.value,
        title: title.value,
        titleFocused: false,
        liveAreaName: '浙江省-杭州市-西湖区',
        canSelectArea,
        // The returned text is what the field keeps. This host keeps all of it; the long-title
        // test below returns a shortened one.
        onTitleInput: (text: string) => {
          title.value = text
          // The copy keeps `id` and the other keys. Without `id` the plan row would fall back to
          // "关联直播计划" as soon as something is typed.
          liveRoomInfo.value = { ...liveRoomInfo.value, title: text }
          return text
        },
        onTitleFocus: () => {},
        onSelectCover: calls.cover,
        onClickArea: calls.area,
        onClickLivePlan: calls.plan,
      }),
  )
  return { w: mount(Host), calls }
}

const caption = (w: ReturnType<typeof mount>) => w.find('[data-testid="plan-caption"]')

describe('live-plan card', () => {
  it.each([
    ['no plan: white invitation', {}, '关联直播计划', 'rgb(255, 255, 255)'],
    ['a plan titled A: yellow', { id: 7, title: 'A' }, '直播计划：A', 'rgb(255, 232, 80)'],
    ['a plan without a title: yellow invitation', { id: 7 }, '关联直播计划', 'rgb(255, 232, 80)'],
  ])('%s', (_label, info, text, colour) => {
    const { w } = card(info)
    expect(caption(w).text()).toBe(text)
    // The colour depends on the plan's `id` alone, the text on `id` and title together: `{ id: 7
    // }` is yellow and still shows the invitation.
    expect(caption(w).attributes('style')).toContain(colour)
  })

  it('typing a new room name renames the associated plan in its row', async () => {
    const { w } = card({ id: 7, title: 'A' })
    await w.find('[data-testid="title-input"]').setValue('B')
    expect(caption(w).text()).toBe('直播计划：B')
  })

  it('keeps what the controller keeps of a long title, with the cursor at the end', async () => {
    // Keeps 100 of the 150 characters. The `title` prop stays empty in this mount, so the 100
    // characters found in the field can only come from this return value.
    const onTitleInput = vi.fn((text: string) => text.slice(0, 100))
    const w = mount(LivePlanCard, {
      props: {
        liveRoomInfo: {},
        title: '',
        titleFocused: false,
        liveAreaName: '',
        canSelectArea: false,
        onTitleInput,
        onTitleFocus: () => {},
        onSelectCover: () => {},
        onClickArea: () => {},
        onClickLivePlan: () => {},
      },
      attachTo: document.body,
    })
    const input = w.find<HTMLInputElement>('[data-testid="title-input"]')
    await input.setValue('字'.repeat(150))
    expect(input.element.value).toBe('字'.repeat(100))
    expect(input.attributes('placeholder')).toBe('请输入直播间名称')
    // With a `maxlength` the browser itself would limit typing, and the callback would no longer
    // decide how much of a title is kept.
    expect(input.attributes('maxlength')).toBeUndefined()
    w.unmount()
  })

  it.each([
    ['shows the arrow when the regions can be changed', true],
    ['hides it otherwise', false],
  ])('region row %s', async (_label, can) => {
    const { w, calls } = card({}, can)
    expect(w.find('[data-testid="area-row"]').text()).toBe('直播区域：浙江省-杭州市-西湖区')
    expect(w.find('[data-testid="area-arrow"]').exists()).toBe(can)
    // the controller decides whether a tap does anything
    await w.find('[data-testid="area-row"]').trigger('click')
    // One call in both cases: without the arrow the row still reports the tap, and the card must
    // not filter it.
    expect(calls.area).toHaveBeenCalledTimes(1)
  })

  it('the cover box, captioned "更改封面", picks a cover; the plan row opens the plans', async () => {
    const { w, calls } = card({})
    expect(w.find('[data-testid="cover"]').text()).toBe('更改封面')
    // no address: the default picture, no request
    const sources = w.findAll('[data-testid="cover"] img').map((i) => i.attributes('src') ?? '')
    // Only sources starting with "http" fail here, so a bundled or site-relative default picture
    // passes. An image without `src` was read as an empty text above.
    expect(sources.filter((src) => src.startsWith('http'))).toEqual([])
    await w.find('[data-testid="cover"]').trigger('click')
    await w.find('[data-testid="plan-row"]').trigger('click')
    expect(calls.cover).toHaveBeenCalledTimes(1)
    expect(calls.plan).toHaveBeenCalledTimes(1)
  })
})

describe('preparation panel', () => {
  it.each([
    [0, '流畅'],
    [3, '超清'],
  ])(
    'quality %i is captioned %s; each tool and the start button call theirs',
    async (mode, text) => {
      const tools = {
        mirrorOn: false,
        beautyOn: true,
        qualityMode: mode,
        onSwitchCamera: vi.fn(),
        onMirror: vi.fn(),
        onBeauty: vi.fn(),
        onQuality: vi.fn(),
      }
      const onStart = vi.fn()
      const w = mount(PrepBottomPanel, { props: { tools, onStart } })
      // Mode 0 must have its caption too; a plain truthiness test on `qualityMode` would lose
      // "流畅".
      expect(w.findAll('.icon-text').map((b) => b.text())).toEqual(['翻转', '镜像', '美化', text])
      for (const b of w.findAll('.icon-text')) await b.trigger('click')
      await w.find('[data-testid="start-push"]').trigger('click')
      // `onMirror` is checked by its argument because it takes the wanted state: mirroring is off
      // here, so the tap asks for true. The others are only counted.
      expect(tools.onMirror).toHaveBeenCalledWith(true)
      for (const f of [tools.onSwitchCamera, tools.onBeauty, tools.onQuality, onStart])
        expect(f).toHaveBeenCalledTimes(1)
    },
  )
})
