// IM fan-out: messages per second delivered to N members of one group over loopback.
// Run: npx tsx bench/im-fanout.ts  (prints the figures and writes bench/results/im-fanout.json)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { configFromEnv } from '../simulator/config'
import { ImCredentials } from '../simulator/im/credentials'
import { startSimulator } from '../simulator/server'

const secret = 'bench-secret-0123456789abcdef0123456789abcdef'
const credentials = new ImCredentials(secret)
const runs = [
  { members: 1, messages: 20_000 },
  { members: 100, messages: 2_000 },
  { members: 1000, messages: 300 },
]
const TIMEOUT_MS = 120_000

interface Member {
  ws: WebSocket
  received: number
  call(op: string, fields?: Record<string, unknown>): Promise<{ code: number }>
}

async function member(url: string, userId: string, onMessage: () => void): Promise<Member> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/im`, { perMessageDeflate: false })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const pending = new Map<number, (f: { code: number }) => void>()
  let nextId = 1
  const m: Member = {
    ws,
    received: 0,
    call: (op, fields = {}) =>
      new Promise((resolve) => {
        const id = nextId++
        pending.set(id, resolve)
        ws.send(JSON.stringify({ id, op, ...fields }))
      }),
  }
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; code: number; event?: string }
    if (frame.event === 'groupMessage') {
      m.received += 1
      onMessage()
    } else if (frame.id !== undefined) {
      pending.get(frame.id)?.(frame)
      pending.delete(frame.id)
    }
  })
  await m.call('init', { appId: credentials.appId, appSign: credentials.appSign })
  const t = credentials.issue(userId, 'viewer', Date.now(), 3600)
  const login = await m.call('login', {
    userId,
    nonce: t.nonce,
    timestamp: String(t.timestamp),
    role: t.role,
    appToken: t.appToken,
    userExtension: '{"userNick":"bench"}',
  })
  if (login.code !== 0) throw new Error(`login refused: ${JSON.stringify(login)}`)
  return m
}

async function post<T>(url: string, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'sim-bench-'))
  const sim = await startSimulator({
    ...configFromEnv({}, []),
    port: 0,
    rtmpPort: 0,
    dataDir,
    clientDir: undefined,
    quiet: true,
    imSecret: secret,
    // One sender floods on purpose: what is measured is the fan-out, not a client's allowance.
    limits: { imMessagesPerSecond: 0, imGroupMessagesPerSecond: 0 },
  })
  const results: Array<Record<string, number>> = []
  try {
    await post(sim.url, '/liveRoom/login/sendSms', { mobile: '13900000000' })
    const sms = (await (await fetch(`${sim.url}/sim/api/sms?mobile=13900000000`)).json()) as {
      code: string
    }
    const login = await post<{ data: { token: string } }>(sim.url, '/liveRoom/login/doLogin', {
      mobile: '13900000000',
      code: sms.code,
    })
    const token = login.data.token
    const room = await post<{ data: { aliChatRoom: string } }>(
      sim.url,
      '/liveRoom/live/open/openLiveRoom',
      {
        title: 'bench',
        cover: `${sim.url}/media/cover/b.svg`,
        roomRegionList: [{ regionType: 1, provinceCode: '110000', cityCode: '', districtCode: '' }],
      },
      token,
    )
    const groupId = room.data.aliChatRoom

    for (const run of runs) {
      let delivered = 0
      const expected = run.members * run.messages
      let done: () => void = () => {}
      const finished = new Promise<void>((resolve) => (done = resolve))
      const onMessage = () => {
        delivered += 1
        if (delivered === expected) done()
      }
      const members: Member[] = []
      for (let i = 0; i < run.members; i += 50) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(50, run.members - i) }, (_, k) =>
            member(sim.url, `bench-${run.members}-${i + k}`, onMessage),
          ),
        )
        members.push(...batch)
      }
      await Promise.all(members.map((m) => m.call('joinGroup', { groupId })))
      const sender = members[0]!
      const data = JSON.stringify({ content: '基准测试消息，长度和一条普通评论差不多' })
      const start = performance.now()
      for (let i = 0; i < run.messages; i++) {
        sender.ws.send(
          JSON.stringify({
            id: 1_000_000 + i,
            op: 'sendGroupMessage',
            groupId,
            type: '10001',
            data,
          }),
        )
      }
      const timeout = new Promise<'timeout'>((r) =>
        setTimeout(() => r('timeout'), TIMEOUT_MS).unref(),
      )
      const outcome = await Promise.race([finished.then(() => 'ok' as const), timeout])
      const seconds = (performance.now() - start) / 1000
      const figure = {
        members: run.members,
        messagesSent: run.messages,
        delivered,
        seconds: Math.round(seconds * 1000) / 1000,
        deliveredPerSecond: Math.round(delivered / seconds),
        sentPerSecond: Math.round(run.messages / seconds),
      }
      results.push(figure)
      console.log(
        `N=${String(run.members).padStart(4)}  ${figure.deliveredPerSecond.toLocaleString('en')} msg/s delivered` +
          `  (${run.messages} sent, ${delivered}/${expected} delivered in ${figure.seconds} s${outcome === 'timeout' ? ', TIMED OUT' : ''})`,
      )
      for (const m of members) m.ws.close()
      await new Promise((r) => setTimeout(r, 200))
    }
  } finally {
    await sim.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // No goal is set for the fan-out; the figures are for comparison between runs.
  const summary = results.map((r) => ({
    figure: `IM messages delivered per second, ${r.members} member(s)`,
    goal: '',
    measured: `${r.deliveredPerSecond} /s`,
    met: null,
  }))
  mkdirSync('bench/results', { recursive: true })
  writeFileSync(
    'bench/results/im-fanout.json',
    JSON.stringify(
      { date: new Date().toISOString(), node: process.version, results, summary },
      null,
      2,
    ),
  )
}

await main()
