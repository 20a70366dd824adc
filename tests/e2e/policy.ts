import type { BrowserContext, Page } from 'playwright-core'

/** What the browser refused under the page's Content-Security-Policy. */
export interface PolicyViolation {
  directive: string
  blocked: string
  source: string
}

declare global {
  interface Window {
    __policyViolations?: PolicyViolation[]
  }
}

/** Records every policy violation of the context's pages from their first script on. */
export async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__policyViolations = []
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__policyViolations!.push({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
      })
    })
  })
}

export function policyViolations(page: Page): Promise<PolicyViolation[]> {
  return page.evaluate(() => window.__policyViolations ?? [])
}
