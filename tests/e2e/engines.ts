// The host's other engines: Firefox (Debian's firefox-esr over WebDriver BiDi, driven by
// puppeteer-core) and WebKitGTK (its MiniBrowser under xvfb, driven by WebKitWebDriver
// through webdriverio). Both are reached through one small page interface, so a journey
// reads the same in each.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import puppeteer from 'puppeteer-core'
import { remote } from 'webdriverio'
import { freshMobile } from './host-login'
import { control } from './platform'

export type Engine = 'firefox' | 'webkit'

/** What a journey does with a page, whichever engine shows it. */
export interface EnginePage {
  readonly engine: Engine
  /** The engine's own name and version, as measured. */
  readonly version: string
  goto(url: string): Promise<void>
  /** Runs `fn` in the page (it is sent as its source: no closures). */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>
  click(selector: string): Promise<void>
  type(selector: string, text: string): Promise<void>
  /** Hands `file` to the file input `selector`, as a chooser would. */
  upload(selector: string, file: string): Promise<void>
  screenshot(path: string): Promise<void>
  /** The page's console lines and errors so far (where the driver reports them). */
  logs(): string[]
  close(): Promise<void>
}

const PHONE = { width: 375, height: 812 }

function onPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** Firefox from FIREFOX_PATH or firefox-esr on PATH; a clear failure when there is none. */
export function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`FIREFOX_PATH=${configured} does not exist`)
    return configured
  }
  const found = onPath('firefox-esr') ?? onPath('firefox')
  if (!found) {
    throw new Error(
      'Firefox was not found: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH',
    )
  }
  return found
}

/** WebKitGTK's MiniBrowser from WEBKIT_MINIBROWSER, or where Debian's library puts it. */
export function miniBrowserPath(): string {
  const configured = process.env.WEBKIT_MINIBROWSER
  if (configured) {
    if (!existsSync(configured)) throw new Error(`WEBKIT_MINIBROWSER=${configured} does not exist`)
    return configured
  }
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    const arches = existsSync(lib) ? readdirSync(lib) : []
    for (const dir of ['', ...arches]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = [lib, dir, api, 'MiniBrowser'].filter(Boolean).join('/')
        if (existsSync(candidate)) return candidate
      }
    }
  }
  throw new Error(
    "WebKitGTK's MiniBrowser was not found: install webkit2gtk-driver or set WEBKIT_MINIBROWSER",
  )
}

/** A sound server of the journey's own, with one sink that plays into nothing. */
export interface AudioDevice {
  /** The server's address, as PULSE_SERVER takes it. */
  readonly server: string
  stop(): void
}

/**
 * PulseAudio with a null sink, in a runtime directory of its own (so parallel journeys and
 * the machine's own sound, if any, stay apart). A browser's audio graph runs on an output
 * device's clock: without one, Firefox's AudioContext never starts and its microphone
 * cannot be read.
 */
export async function startAudioDevice(timeoutMs = 10_000): Promise<AudioDevice> {
  const pulseaudio = process.env.PULSEAUDIO_PATH || onPath('pulseaudio')
  if (!pulseaudio || !existsSync(pulseaudio)) {
    throw new Error(
      'PulseAudio was not found: install it (Debian: apt-get install pulseaudio) or set PULSEAUDIO_PATH',
    )
  }
  const dir = mkdtempSync(join(tmpdir(), 'journey-sound-'))
  const socket = join(dir, 'native')
  let said = ''
  const server = spawn(
    pulseaudio,
    [
      '--daemonize=no',
      '--use-pid-file=no',
      '--exit-idle-time=-1',
      '--disable-shm=yes',
      '--log-target=stderr',
      // No configuration of the machine's: only the two modules below.
      '-n',
      '-L',
      'module-null-sink sink_name=journey',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  server.stderr?.on('data', (data: Buffer) => void (said = (said + String(data)).slice(-2000)))
  const stop = () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  const end = Date.now() + timeoutMs
  while (!existsSync(socket)) {
    if (server.exitCode !== null || Date.now() > end) {
      stop()
      throw new Error(`PulseAudio did not start (${server.exitCode ?? 'no socket'}): ${said}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { server: `unix:${socket}`, stop }
}

/** Where no sound server listens: Firefox as on a machine without a sound device. */
const NO_SOUND_SERVER = 'unix:/nonexistent/no-sound-device'

/**
 * Headless Firefox with a fake camera and microphone that the page may use unasked, and a
 * sound device of its own for its audio graph (or, with `soundDevice: false`, none at all).
 */
export async function openFirefox(options: { soundDevice?: boolean } = {}): Promise<EnginePage> {
  const sound: AudioDevice =
    options.soundDevice === false
      ? { server: NO_SOUND_SERVER, stop: () => {} }
      : await startAudioDevice()
  let browser: Awaited<ReturnType<typeof puppeteer.launch>>
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      protocol: 'webDriverBiDi',
      env: { ...process.env, PULSE_SERVER: sound.server },
      extraPrefsFirefox: {
        'media.navigator.streams.fake': true,
        'media.navigator.permission.disabled': true,
        'media.autoplay.default': 0,
        'media.cubeb.backend': 'pulse',
      },
    })
  } catch (error) {
    sound.stop()
    throw error
  }
  const close = async () => {
    try {
      await browser.close()
    } finally {
      sound.stop()
    }
  }
  const logs: string[] = []
  let page: Awaited<ReturnType<typeof browser.newPage>>
  let version: string
  try {
    page = await browser.newPage()
    page.on('console', (message) => void logs.push(`${message.type()}: ${message.text()}`))
    page.on('pageerror', (error) => void logs.push(`pageerror: ${String(error)}`))
    await page.setViewport(PHONE)
    version = await browser.version()
  } catch (error) {
    await close()
    throw error
  }
  return {
    engine: 'firefox',
    version,
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never) as never,
    click: (selector) => page.click(selector),
    type: (selector, text) => page.type(selector, text),
    upload: async (selector, file) => {
      const input = await page.$(selector)
      if (!input) throw new Error(`no ${selector} to hand a file to`)
      await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(file)
    },
    screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
    logs: () => [...logs],
    close,
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitForPort(port: number, driver: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`)
    const reply = await fetch(`http://127.0.0.1:${port}/status`).catch(() => null)
    if (reply?.ok) return
    if (Date.now() > end) throw new Error('WebKitWebDriver did not answer')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * WebKitGTK's MiniBrowser with WebKit's mock camera and microphone, in a virtual display,
 * driven by WebKitWebDriver over classic WebDriver.
 */
export async function openWebKit(): Promise<EnginePage> {
  const driverPath = onPath('WebKitWebDriver')
  const xvfb = onPath('xvfb-run')
  if (!driverPath || !xvfb) {
    throw new Error(
      'WebKitWebDriver or xvfb-run was not found: install webkit2gtk-driver and xvfb (Debian)',
    )
  }
  const binary = miniBrowserPath()
  const port = await freePort()
  // Its own process group, so the display and the driver go with it.
  const driver = spawn(xvfb, ['-a', driverPath, `--port=${port}`], {
    detached: true,
    stdio: 'ignore',
  })
  const stop = () => {
    try {
      if (driver.pid) process.kill(-driver.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  try {
    await waitForPort(port, driver, 20_000)
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'error',
      capabilities: {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary,
          args: [
            '--automation',
            '--enable-mock-capture-devices=true',
            '--enable-media-stream=true',
          ],
        },
      } as WebdriverIO.Capabilities,
    })
    await browser.setWindowSize(PHONE.width, PHONE.height).catch(() => {})
    const caps = browser.capabilities as { browserName?: string; browserVersion?: string }
    return {
      engine: 'webkit',
      version: `${caps.browserName ?? 'MiniBrowser'} ${caps.browserVersion ?? ''}`.trim(),
      goto: (url) => browser.url(url).then(() => {}),
      evaluate: (fn, arg) => browser.execute(fn as never, arg as never) as never,
      click: async (selector) => (await browser.$(selector)).click(),
      type: async (selector, text) => (await browser.$(selector)).setValue(text),
      upload: async (selector, file) => (await browser.$(selector)).addValue(file),
      screenshot: (path) => browser.saveScreenshot(path).then(() => {}),
      // Classic WebDriver has no console events.
      logs: () => [],
      close: async () => {
        await browser.deleteSession().catch(() => {})
        stop()
      },
    }
  } catch (error) {
    stop()
    throw error
  }
}

/** Polls `check` in the page until it returns a value that is not null. */
export async function pageWaitFor<T, A>(
  page: EnginePage,
  what: string,
  check: (arg: A) => T | null,
  arg: A,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await page.evaluate(check, arg).catch(() => null)
    if (value !== null && value !== undefined) return value
    if (Date.now() > end) throw new Error(`${page.engine}: waited ${timeoutMs} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Clicks the innermost element under `scope` whose text is `text`. */
export async function clickText(page: EnginePage, scope: string, text: string): Promise<void> {
  await pageWaitFor(
    page,
    `"${text}"`,
    ({ scope, text }) => {
      const all = [...document.querySelectorAll<HTMLElement>(`${scope} *`)]
      const hit = all.reverse().find((el) => el.textContent?.trim() === text)
      if (!hit) return null
      hit.click()
      return true
    },
    { scope, text },
  )
}

// ---- the host's steps, the same in every engine

const COVER = fileURLToPath(new URL('../../public/imgs/launch.png', import.meta.url))

/** The live page's screen. */
export const route = '[data-route="/pages/push"]'

export async function waitForTop(p: EnginePage, want: string): Promise<void> {
  await pageWaitFor(
    p,
    `${want} on top`,
    (want) => {
      const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
        (el) => el.style.display !== 'none',
      )
      return drawn.at(-1)?.dataset.route === want ? true : null
    },
    want,
  )
}

export const present = (selector: string) => (document.querySelector(selector) ? true : null)
export const shows = (text: string) => (document.body.innerText.includes(text) ? true : null)

/** Opens the app, consents, and logs in with the SMS code the simulator shows. */
export async function logIn(p: EnginePage, sim: string): Promise<void> {
  await p.goto(`${sim}/`)
  await clickText(p, '[data-testid="agreement-dialog"]', '同意并继续服务')
  await waitForTop(p, '/pages/login')
  const mobile = freshMobile()
  await p.type('[data-testid="mobile"]', mobile)
  await p.click('[data-testid="code-button"]')
  let code = ''
  const end = Date.now() + 10_000
  while (code === '' && Date.now() < end) {
    const reply = await fetch(`${sim}/sim/api/sms?mobile=${mobile}`)
    if (reply.ok) code = ((await reply.json()) as { code: string }).code
    else await new Promise((r) => setTimeout(r, 100))
  }
  if (code === '') throw new Error(`no SMS code for ${mobile}`)
  await p.type('[data-testid="code"]', code)
  await p.click('[data-testid="agree"]')
  await p.click('[data-testid="login"]')
  await waitForTop(p, '/pages/push')
}

/** The camera preview, through the page's permission prompt where the browser says "prompt". */
export async function preview(p: EnginePage): Promise<void> {
  const state = await pageWaitFor(
    p,
    'the preview or the permission prompt',
    (route) =>
      document.querySelector(`${route} .alivc-pusher-preview`)
        ? 'preview'
        : document.querySelector(`${route} [data-testid="permission-prompt"]`)
          ? 'prompt'
          : null,
    route,
  )
  if (state === 'prompt') {
    // Firefox answers "prompt" on a fresh visit: the page explains, then asks.
    await pageWaitFor(
      p,
      'the explanation of the permissions',
      ({ route, text }) => {
        const button = [...document.querySelectorAll<HTMLElement>('button')].find(
          (b) => b.textContent?.trim() === text,
        )
        if (button) return button.click() ?? true
        document.querySelector<HTMLElement>(`${route} [data-testid="permission-prompt"]`)?.click()
        return null
      },
      { route, text: '授予权限' },
    )
  }
  await pageWaitFor(p, 'the camera preview', present, `${route} .alivc-pusher-preview canvas`)
}

/** Picks the cover and waits until the platform has stored it. */
export async function pickCover(p: EnginePage, sim: string): Promise<void> {
  const before = (await control<unknown[]>(sim, 'GET', '/sim/api/uploads')).length
  if (p.engine === 'webkit') {
    // WebKit under WebDriver dismisses a chooser the page opens itself ("cancel"): the input
    // is left waiting for the file the driver hands it, as a host's pick would.
    await p.evaluate(() => {
      const click = HTMLInputElement.prototype.click
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') click.call(this)
      }
    }, null)
  }
  await p.click(`${route} [data-testid="cover"]`)
  await pageWaitFor(p, 'the file input', present, 'input[type=file]')
  await p.upload('input[type=file]', COVER)
  const end = Date.now() + 20_000
  while ((await control<unknown[]>(sim, 'GET', '/sim/api/uploads')).length === before) {
    if (Date.now() > end) throw new Error('the cover never reached the platform')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The health panel's rows, as the host reads them. */
export async function cockpitFigures(p: EnginePage): Promise<Record<string, string>> {
  await p.click(`${route} [data-testid="health"]`)
  const rows = await pageWaitFor(
    p,
    'the figures panel',
    () => {
      const panel = document.querySelector('[data-testid="health-panel"]')
      if (!panel) return null
      const out: Record<string, string> = {}
      for (const row of panel.querySelectorAll('.health-panel__row')) {
        const label = row.querySelector('.health-panel__label')?.textContent?.trim() ?? ''
        out[label] = row.querySelector('.health-panel__value')?.textContent?.trim() ?? ''
      }
      return out
    },
    null,
  )
  await p.click(`${route} [data-testid="health"]`)
  return rows
}
