/*
 * Checks that the browser build works as an installed app, in two tests against the simulator. The
 * first reads the web manifest over HTTP and compares each icon's real pixel size with the size it
 * declares. The second uses a browser profile in a temporary directory: it consents online, waits
 * for the service worker, asks the browser for installability errors, then cuts the network and
 * reloads. That order matters, because the offline reload can only be answered from what the
 * worker cached beforehand.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchProfile } from './browser'
import { worker } from './worker'

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // The view takes over the array's own offset and length, since a Uint8Array may cover just part
  // of its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the format's name.
  expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
  // The IHDR chunk comes first, so width sits at byte 16 and height at byte 20, big-endian, which
  // is what getUint32 reads by default.
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const drawn = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
      (el) => el.style.display !== 'none',
    )
    return drawn.at(-1)?.dataset.route ?? ''
  })
}

describe('the installed browser app', () => {
  const sim = worker.simUrl
  let profile: string

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'hemora-pwa-'))
  })
  afterAll(async () => {
    await rm(profile, { recursive: true, force: true })
  })

  it('serves a manifest with the app name, theme, portrait display and drawn icons', async () => {
    const reply = await fetch(`${sim}/manifest.webmanifest`)
    expect(reply.status).toBe(200)
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] }
    expect(manifest).toMatchObject({
      name: 'Hemora直播',
      short_name: 'Hemora直播',
      theme_color: '#FF211A',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    })
    const wanted = ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']
    // A missing purpose counts as "any", as in the manifest standard. Both lists are sorted, so
    // order is free, but an extra or duplicate icon fails.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(
      wanted.sort(),
    )
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, `${sim}/`))
      expect(file.headers.get('content-type')).toMatch(/^image\/png/)
      const { width, height } = pngSize(new Uint8Array(await file.arrayBuffer()))
      expect(`${width}x${height}`).toBe(icon.sizes)
    }
  })

  it('is installable, and opens offline from its cache with the login page telling the network is missing', async () => {
    const context = await launchProfile(profile)
    try {
      // A persistent profile usually opens with a page already there; a new one is made only when
      // it has none.
      const page = context.pages()[0] ?? (await context.newPage())
      page.setDefaultTimeout(15_000)
      await page.goto(`${sim}/`)
      await page.getByTestId('agreement-dialog').getByText('同意并继续服务').click()
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/pages/login')

      // The worker installs and precaches the build in the background.
      await page.evaluate(async () => {
        // Resolves once a worker is active for this page; going offline earlier could leave
        // nothing to load from.
        await navigator.serviceWorker.ready
      })
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>
      }
      expect(installabilityErrors).toEqual([])

      await context.setOffline(true)
      await page.reload()
      await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/pages/login')
      // A non-null controller shows that a service worker is in charge of the reloaded page.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

      await page.getByTestId('mobile').fill('13912345678')
      await page.getByTestId('code-button').click()
      await expect(
        page.getByText('网络异常,请检查网络后重试').first().waitFor(),
      ).resolves.toBeUndefined()
    } finally {
      await context.close()
    }
  })
})
