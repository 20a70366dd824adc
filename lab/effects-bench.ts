import { createApp, defineComponent, h, ref, shallowRef } from 'vue'
import '@/app/global.css'
import { setDebugPrint } from '@/common/debug-log'
import { SpUtils } from '@/store/sp-utils'
import ParticleAnimation from '@/widgets/particles/ParticleAnimation.vue'
import SvgaWidget from '@/widgets/svga/SvgaWidget.vue'
import { giftSound } from '@/widgets/svga/gift-sound'
import type { ProbeReply, ProbeRequest } from './svga-probe-worker'

// The effect layers of the live screen on their own, for bench/effects.ts: heart bursts
// kept at the host's cap of 11 and one gift effect played again and again.
/** Diagnostic lines of the page, for the tests. */
const log: string[] = []
setDebugPrint((...parts) => void log.push(parts.map(String).join(' ')))
await SpUtils.getInstance()

const MAX_BURSTS = 11
const effects = shallowRef<{ id: number }[]>([])
const svga = ref('')
let nextId = 1
let svgaSource = ''
let plays = 0
/** Load or decode failures of the gift effect, as reported. */
const failures: string[] = []

function addBurst(): void {
  // The host's rule: skip at 11, drop the oldest 2 s after each addition.
  if (effects.value.length >= MAX_BURSTS) return
  effects.value = [...effects.value, { id: nextId++ }]
  setTimeout(() => (effects.value = effects.value.slice(1)), 2000)
}

/** Sources asked for once, played before the repeated one. */
const queued: string[] = []
const finished: string[] = []

function playNext(): void {
  const next = queued.shift()
  if (next !== undefined) svga.value = next
  // A failing effect is not tried again: the figures would measure the failures.
  else if (svgaSource !== '' && failures.length === 0)
    svga.value = `${svgaSource}hemoraseparator${plays}`
}

/** The camera's picture behind the effects, as on the live screen. */
const camera = shallowRef<MediaStream | null>(null)

let probeWorker: Worker | undefined
let probeId = 1

/** RGBA of the given points of an effect's frame, as the renderer draws it in a worker. */
function probe(url: string, frame: number, points: [number, number][]): Promise<number[][]> {
  probeWorker ??= new Worker(new URL('./svga-probe-worker.ts', import.meta.url), { type: 'module' })
  const worker = probeWorker
  const id = probeId++
  return new Promise((resolve, reject) => {
    const listener = ({ data }: MessageEvent<ProbeReply>) => {
      if (data.id !== id) return
      worker.removeEventListener('message', listener)
      if ('error' in data) return reject(new Error(data.error))
      const pixels = new Uint8ClampedArray(data.pixels)
      resolve(
        points.map(([x, y]) => [
          ...pixels.subarray((y * data.width + x) * 4, (y * data.width + x) * 4 + 4),
        ]),
      )
    }
    worker.addEventListener('message', listener)
    worker.postMessage({ id, url, frame } satisfies ProbeRequest)
  })
}

const bench = {
  async startCamera(): Promise<void> {
    camera.value = await navigator.mediaDevices.getUserMedia({
      video: { width: 720, height: 1280 },
      audio: false,
    })
  },
  startHearts(): void {
    setInterval(addBurst, 100)
  },
  startSvga(url: string): void {
    svgaSource = url
    playNext()
  },
  queue(urls: string[]): void {
    queued.push(...urls)
    if (svga.value === '') playNext()
  },
  finished: () => finished,
  plays: () => plays,
  failures: () => failures,
  log: () => log,
  bursts: () => effects.value.length,
  probe,
  setGiftSound: (on: boolean) => giftSound().set(on),
  /** Intervals between animation frames over `ms`, and the long tasks seen meanwhile. */
  sample(ms: number): Promise<{ intervals: number[]; longTasks: number }> {
    return new Promise((resolve) => {
      const intervals: number[] = []
      let longTasks = 0
      const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length))
      try {
        observer.observe({ type: 'longtask' })
      } catch {
        // not measured where unsupported
      }
      const end = performance.now() + ms
      let last = performance.now()
      const tick = (now: number) => {
        intervals.push(now - last)
        last = now
        if (now < end) requestAnimationFrame(tick)
        else {
          observer.disconnect()
          resolve({ intervals, longTasks })
        }
      }
      requestAnimationFrame((now) => {
        last = now
        requestAnimationFrame(tick)
      })
    })
  },
}
;(window as unknown as { effectsBench: typeof bench }).effectsBench = bench

createApp(
  defineComponent({
    render: () =>
      h('div', { style: 'position:fixed;inset:0;background:#345' }, [
        camera.value
          ? h('video', {
              srcObject: camera.value,
              autoplay: true,
              muted: true,
              playsinline: true,
              style: 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover',
            })
          : null,
        h(SvgaWidget, {
          url: svga.value,
          deps: { report: (error: unknown) => void failures.push(String(error)) },
          onFinished: () => {
            finished.push(svga.value)
            plays++
            svga.value = ''
            setTimeout(playNext, 0)
          },
        }),
        h(ParticleAnimation, { effects: effects.value }),
      ]),
  }),
).mount('#bench')
