import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openSessionOverHttp } from './platform'
import { worker, workerBrowser } from './worker'

// Any RTMP ingest: the browser pushes through the relay to Debian's nginx with its RTMP
// module, and what nginx serves is read back with ffprobe.
const sim = worker.simUrl
const port = worker.nginxRtmpPort
const MODULE = process.env.NGINX_RTMP_MODULE ?? '/usr/lib/nginx/modules/ngx_rtmp_module.so'
const NGINX =
  process.env.NGINX_PATH ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx')

let dir = ''
let nginx: ChildProcess | undefined
let browser: Browser
let page: Page

function listening(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nginx-rtmp-'))
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      `load_module ${MODULE};`,
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      // A reader gets the stream from the next key frame; the push sends one every 2 s.
      `rtmp { server { listen 127.0.0.1:${port}; application live { live on; } } }`,
    ].join('\n'),
  )
  let stderr = ''
  nginx = spawn(NGINX, ['-c', join(dir, 'nginx.conf'), '-p', dir, '-e', join(dir, 'error.log')])
  nginx.stderr?.on('data', (d: Buffer) => (stderr += d.toString()))
  await vi.waitFor(
    async () => {
      expect(nginx!.exitCode, `nginx ended: ${stderr}`).toBeNull()
      expect(await listening()).toBe(true)
    },
    { timeout: 15_000, interval: 100 },
  )
  browser = await workerBrowser()
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
})

afterAll(async () => {
  await browser?.close()
  nginx?.kill('SIGTERM')
  if (dir) rmSync(dir, { recursive: true, force: true })
})

interface Probed {
  codec_type: string
  codec_name: string
  width?: number
  height?: number
  r_frame_rate?: string
}

async function probe(url: string): Promise<Probed[]> {
  const { stdout } = await promisify(execFile)(
    'ffprobe',
    [...['-v', 'error', '-rw_timeout', '8000000', '-show_streams', '-of', 'json', url]],
    { timeout: 20_000 },
  )
  return (JSON.parse(stdout) as { streams: Probed[] }).streams
}

describe('push to an nginx RTMP ingest', () => {
  it("arrives as H.264 at the mode's size and rate, with AAC sound", async () => {
    const { streamKey } = await openSessionOverHttp(sim, 'nginx 推流')
    const target = `rtmp://127.0.0.1:${port}/live/${streamKey}`
    const relay = `${sim.replace(/^http/, 'ws')}/ingest/relay`
    await page.goto(
      `${sim}/lab/pusher.html?quality=1&encoder=webcodecs&url=${encodeURIComponent(target)}&relay=${encodeURIComponent(relay)}`,
    )
    const names = () =>
      page.evaluate(() =>
        (window as unknown as { pusherLab: { events: { name: string }[] } }).pusherLab.events.map(
          (e) => e.name,
        ),
      )
    const click = (label: string) => page.getByRole('button', { name: label, exact: true }).click()
    await click('初始化')
    await vi.waitFor(async () => expect(await names()).toContain('preview view created'))
    await click('开始预览')
    await vi.waitFor(async () => expect(await names()).toContain('onFirstFramePreviewed'))
    await click('开始推流')
    await vi.waitFor(async () => expect(await names()).toContain('onPushStarted'), {
      timeout: 20_000,
      interval: 200,
    })
    const streams = await probe(target)
    const video = streams.find((s) => s.codec_type === 'video')
    const audio = streams.find((s) => s.codec_type === 'audio')
    expect(video).toMatchObject({ codec_name: 'h264', width: 540, height: 960 })
    const [num, den] = (video?.r_frame_rate ?? '0/1').split('/').map(Number)
    expect(num! / den!).toBeCloseTo(20, 0)
    expect(audio).toMatchObject({ codec_name: 'aac' })
    expect(await names()).not.toContain('onConnectFail')
    await click('停止推流')
  })
})
