import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'
import { expect } from 'vitest'

// axe-core's own build, run in the page by evaluation: the page's policy refuses a script tag
// it did not ship.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> }
  }
}

/** A violation as a line a reader can act on: the rule, what it asks, and where. */
function describe(v: Result): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => n.target.join(' '))
    .join(' | ')
  return `${v.impact ?? ''} ${v.id}: ${v.help} (${where})`
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation,
 * naming `screen` and each rule with the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(AXE_SOURCE)
  const results = await page.evaluate(() =>
    window.axe!.run(document, { resultTypes: ['violations'] }),
  )
  const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(grave.map(describe), `accessibility of the ${screen} screen`).toEqual([])
}
