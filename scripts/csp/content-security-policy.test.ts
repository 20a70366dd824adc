import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startTestSimulator } from '@support/simulator'
import { contentSecurityPolicy, inlineScriptSource, policyOfPage } from './content-security-policy'

/** One directive's sources. */
function directive(policy: string, name: string): string[] {
  // The separator is the one the policy is joined with. The space after the name keeps a search
  // for script-src from matching a longer name such as script-src-elem. An absent directive gives
  // an empty list.
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `))
  return found ? found.split(' ').slice(1) : []
}

describe('the client page policy', () => {
  // With no H5 setting, the H5 origin is derived from the platform's: port 8080 here gives 8081 in
  // the lists below.
  const simulator = { VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:8080' }
  const production = {
    VITE_PLATFORM_ORIGIN: 'https://live.example.com',
    VITE_HOST_RELEASE_SHOP: 'https://shop.example.com/api/',
    VITE_HOST_RELEASE_H5: 'https://h5.example.com',
    VITE_H5_ORIGIN: 'https://h5.example.com',
    VITE_IM_URL: 'wss://im.example.com/im',
    VITE_INGEST_RELAY_URL: 'wss://relay.example.com/ingest/relay',
    VITE_MEDIA_HOSTS: 'https://cdn.example.com, https://img.example.com/x',
  }

  it.each([
    ['script-src', simulator, ["'self'"]],
    ['object-src', simulator, ["'none'"]],
    ['worker-src', simulator, ["'self'"]],
    ['frame-src', simulator, ["'self'", 'http://127.0.0.1:8080', 'http://localhost:8081']],
    [
      'frame-src',
      { ...simulator, VITE_H5_ORIGIN: 'http://h5.localhost:9000' },
      ["'self'", 'http://127.0.0.1:8080', 'http://h5.localhost:9000'],
    ],
    [
      'connect-src',
      simulator,
      [
        "'self'",
        'http://127.0.0.1:8080',
        'http://localhost:8081',
        'ws://127.0.0.1:8080',
        'https:',
        'http:',
      ],
    ],
    [
      'connect-src',
      production,
      [
        "'self'",
        'https://live.example.com',
        'https://shop.example.com',
        'https://h5.example.com',
        'wss://live.example.com',
        'wss://im.example.com',
        'wss://relay.example.com',
        'https://cdn.example.com',
        'https://img.example.com',
      ],
    ],
    [
      'img-src',
      production,
      ["'self'", 'data:', 'blob:', 'https://cdn.example.com', 'https://img.example.com'],
    ],
    [
      'frame-src',
      production,
      ["'self'", 'https://live.example.com', 'https://shop.example.com', 'https://h5.example.com'],
    ],
  ])('%s with %o', (name, env, sources) => {
    expect(directive(contentSecurityPolicy(env), name)).toEqual(sources)
  })

  it('allows no inline script and no eval anywhere', () => {
    const policy = contentSecurityPolicy(production)
    expect(policy).not.toMatch(/unsafe-eval/)
    // Checked on script-src alone, because style-src does carry 'unsafe-inline'.
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'")
  })

  it("allows the page's own inline script by its hash, and no other", () => {
    const code = "document.documentElement.setAttribute('data-x','1')"
    const sources = directive(
      contentSecurityPolicy(production, { inlineScripts: [code] }),
      'script-src',
    )
    expect(sources).toEqual(["'self'", inlineScriptSource(code)])
    // The hash of the exact text: one character more is another script.
    expect(sources).not.toContain(inlineScriptSource(`${code};`))
    expect(inlineScriptSource('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='")
  })

  it('ignores settings that are not http(s) or ws(s) addresses', () => {
    const policy = contentSecurityPolicy({
      VITE_PLATFORM_ORIGIN: 'http://127.0.0.1:8080',
      VITE_HOST_TEST_API: "javascript:alert(1)'; script-src *",
      VITE_FRAME_HOSTS: 'not a url',
      VITE_MEDIA_HOSTS: "javascript: 'unsafe-inline' https:",
    })
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:'])
    expect(policy).not.toMatch(/javascript|\*/)
    expect(directive(policy, 'frame-src')).toEqual([
      "'self'",
      'http://127.0.0.1:8080',
      'http://localhost:8081',
    ])
  })

  it('is sent by the simulator as a header, the same as the built page says', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'csp-client-'))
    const policy = contentSecurityPolicy(simulator)
    // Single quotes are written as entities, so the comparison below also proves that policyOfPage
    // decodes them back to the same policy.
    const attr = policy.replace(/'/g, '&#39;')
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${attr}"></head><body></body></html>`,
    )
    const t = await startTestSimulator({ clientDir: dir })
    try {
      const reply = await fetch(`${t.url}/`)
      expect(policyOfPage(await reply.text())).toBe(policy)
      // The header has one directive more than the page, since browsers ignore frame-ancestors in
      // a meta tag.
      expect(reply.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`)
    } finally {
      await t.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
