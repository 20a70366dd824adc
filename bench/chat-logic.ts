// Chat-room logic: group messages per second the live page controller handles with a full
// list of 1000 lines and its gift slots busy, headless (the real controller, fake bridges),
// and the time per message at p50 and p99. The floor, measured in the same run, is the least
// any handler does per message: decode the content and keep a bounded newest-first list.
// Run: npx tsx bench/chat-logic.ts  (prints the figures and writes bench/results/chat-logic.json)
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'vite'

const MESSAGES = 200_000
const WARM_UP = 20_000
const GOAL = { perSecond: 20_000, p99Ms: 0.2 }

// The controller module pulls in the app's dialog components; Vite loads them as it does for
// the tests, without a browser.
const vite = await createServer({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
})
const { PushController } = (await vite.ssrLoadModule(
  '/src/pages/push/push-controller.ts',
)) as typeof import('../src/pages/push/push-controller')
const { ManualTimers, ScriptedNavigator, pushHarness } = (await vite.ssrLoadModule(
  '/src/pages/push/testing/push-harness.ts',
)) as typeof import('../src/pages/push/testing/push-harness')
const { EventBus } = (await vite.ssrLoadModule(
  '/src/common/event-bus.ts',
)) as typeof import('../src/common/event-bus')

const nick = (i: number) =>
  JSON.stringify({ userNick: `观众${i % 500}`, avatar: 'https://cdn.example/a.png' })
const comment = (i: number) => ({
  type: 10001,
  messageId: `m-${i}`,
  data: JSON.stringify({ content: `  主播好，第${i}条评论，这件怎么卖？  ` }),
  sender: { userId: `u${i % 500}`, userExtension: nick(i) },
})
const like = (i: number) => ({
  type: 1001,
  data: '{}',
  sender: { userId: `u${i % 500}`, userExtension: nick(i) },
})
const gift = (i: number) => ({
  type: 4002,
  data: JSON.stringify({
    sendUserInfo: { shopId: i % 7, avatar: 'https://cdn.example/a.png', shopName: `店${i % 7}` },
    giftInfo: {
      giftId: i % 3,
      giftName: '小心心',
      giftNum: 1,
      icon: 'https://cdn.example/g.png',
      svgaUrl: i % 3 === 0 ? 'https://cdn.example/rocket.svga' : '',
    },
  }),
  sender: { userId: `u${i % 500}`, userExtension: nick(i) },
})
const audience = (i: number) => ({
  type: 20241005,
  data: JSON.stringify({ userNumber: 1000 + i, hotScore: 50_000 + i, userOrderList: [] }),
  sender: { userId: '0', userExtension: nick(0) },
})

/** A storm as bots send it: mostly comments, some likes, gifts and audience figures. */
function message(i: number): Record<string, unknown> {
  const r = i % 20
  if (r < 14) return comment(i)
  if (r < 17) return like(i)
  if (r < 19) return gift(i)
  return audience(i)
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!
}

interface Figure {
  perSecond: number
  p50Ms: number
  p99Ms: number
}

async function measure(
  handle: (m: Record<string, unknown>) => void,
  tick: () => Promise<void>,
): Promise<Figure> {
  const storm = Array.from({ length: 4096 }, (_, i) => message(i))
  for (let i = 0; i < WARM_UP; i++) handle(storm[i % storm.length]!)
  const times = new Float64Array(MESSAGES)
  let lastFrame = performance.now()
  const start = performance.now()
  for (let i = 0; i < MESSAGES; i++) {
    const t = performance.now()
    handle(storm[i % storm.length]!)
    const end = performance.now()
    times[i] = end - t
    // One screen frame every 16 ms of work: the list announces itself, timers run.
    if (end - lastFrame >= 16) {
      await tick()
      lastFrame = performance.now()
    }
  }
  const elapsed = performance.now() - start
  times.sort()
  return {
    perSecond: Math.round(MESSAGES / (elapsed / 1000)),
    p50Ms: percentile(times, 50),
    p99Ms: percentile(times, 99),
  }
}

/** Lets the controller's paced steps (promise continuations) run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve))

async function controllerRun(): Promise<
  Figure & { lines: number; slotsTaken: number; slotStatuses: string; queued: number }
> {
  const timers = new ManualTimers()
  const h = pushHarness({
    http: { post: async () => ({ code: 0, data: {} }) },
    timers,
    monotonicNow: () => timers.now,
  })
  const bus = new EventBus()
  const c = new PushController(
    { name: '/pages/push', arguments: {}, navigator: new ScriptedNavigator() },
    h.deps,
    bus,
  )
  c.onInit()
  // A full list, and gifts in both lanes with more waiting, their effects queued.
  for (let i = 0; i < 1000; i++) c.chatRoom.receive(comment(i))
  for (let i = 0; i < 12; i++) c.chatRoom.receive(gift(i * 10 + (i % 2)))
  for (let t = 0; t < 6000; t += 50) {
    timers.advance(50)
    await drain()
  }
  const busy = {
    lines: c.chatRoom.lines.value.length,
    slotsTaken: c.chatRoom.giftSlots.value.filter((s) => s.status !== 1).length,
    slotStatuses: c.chatRoom.giftSlots.value.map((s) => s.status).join(''),
    queued: c.chatRoom.giftQueue.length,
  }
  // Each message new to the IM's feed, as in a live: a repeat would be dropped by its id
  // before any of it is read.
  let sent = 0
  const handle = (m: Record<string, unknown>) =>
    h.im.deliver(m.messageId === undefined ? m : { ...m, messageId: `${m.messageId}.${sent++}` })
  const figure = await measure(handle, async () => {
    h.frames.draw()
    timers.advance(16)
    await drain()
  })
  const result = { ...figure, ...busy }
  c.onClose()
  return result
}

function floorRun(): Promise<Figure> {
  const lines: Array<{ message: string }> = []
  return measure(
    (m) => {
      const content = JSON.parse(String(m.data)) as { content?: unknown }
      lines.unshift({ message: typeof content.content === 'string' ? content.content : '' })
      if (lines.length > 1000) lines.pop()
    },
    async () => {},
  )
}

const floor = await floorRun()
const controller = await controllerRun()
await vite.close()

const summary = [
  {
    figure: 'chat messages handled per second (1000 lines, gift slots busy)',
    goal: `>= ${GOAL.perSecond} msg/s`,
    measured: `${controller.perSecond} msg/s`,
    met: controller.perSecond >= GOAL.perSecond,
  },
  {
    figure: 'time per chat message, p99',
    goal: `< ${GOAL.p99Ms} ms`,
    measured: `${controller.p99Ms.toFixed(4)} ms`,
    met: controller.p99Ms < GOAL.p99Ms,
  },
  {
    figure: 'time per chat message, p50',
    goal: '',
    measured: `${controller.p50Ms.toFixed(4)} ms`,
    met: null,
  },
  {
    figure: 'floor: decode and bounded list, per second',
    goal: '',
    measured: `${floor.perSecond} msg/s`,
    met: null,
  },
  {
    figure: 'floor: time per message, p99',
    goal: '',
    measured: `${floor.p99Ms.toFixed(4)} ms`,
    met: null,
  },
]

console.log(`chat logic, ${MESSAGES} messages after ${WARM_UP} to warm up`)
console.log(
  `at the start: ${controller.lines} lines, ${controller.slotsTaken} of 4 gift slots taken (statuses ${controller.slotStatuses}), ${controller.queued} gifts waiting`,
)
console.table(
  summary.map((e) => ({
    figure: e.figure,
    goal: e.goal,
    measured: e.measured,
    met: e.met === null ? '' : e.met ? 'yes' : 'NO',
  })),
)
mkdirSync('bench/results', { recursive: true })
writeFileSync(
  'bench/results/chat-logic.json',
  JSON.stringify(
    {
      date: new Date().toISOString(),
      node: process.version,
      goal: GOAL,
      summary,
      controller,
      floor,
    },
    null,
    2,
  ),
)
