import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core'

/** Chromium from CHROMIUM_PATH or PATH; a clear failure when there is none. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`)
    return configured
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error(
      'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    )
  }
}

const ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
]

/**
 * Headless Chromium with a fake camera and microphone, and no calls beyond this machine;
 * `extraArgs` add flags (a benchmark's camera clip).
 */
export function browserLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: [...ARGS, ...extraArgs] }
}

/** A browser of its own, launched with `browserLaunchOptions`. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(browserLaunchOptions(extraArgs))
}

/**
 * The same, but camera and microphone are asked for as on a fresh phone: the page sees
 * "prompt" until the test grants them (`context.grantPermissions`), as a host would.
 */
export function launchBrowserAskingForMedia(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
  })
}

/** The same, keeping its profile (stored values, cache) in `userDataDir` across launches. */
export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    ...PHONE,
  })
}

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A phone-sized portrait context; 375 × 812 unless another screen is given. */
export function phoneContext(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE.viewport,
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, viewport })
}
