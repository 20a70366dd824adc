/*
 * Checks two build plugins on small hand-made inputs, without running a build. The first test
 * passes a fake bundle to the preload picker and compares the scripts and styles it returns. The
 * second runs the icon-font transform directly and reads back the file its rewritten stylesheet
 * names.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chunksToPreload } from '../../scripts/vite-route-preload'
import { vantIconFont } from '../../scripts/vite-vant-icon-font'

describe('chunks preloaded for the first screen', () => {
  const chunk = (
    fileName: string,
    facadeModuleId: string | null,
    imports: string[],
    css: string[] = [],
  ) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  })

  it('takes the route chunks with what they import, not what the entry loads anyway', () => {
    const entry = chunk('main.js', '/app/index.html', ['vendor.js'])
    // Welcome.js brings in scaffold.js, but vendor.js drops out because main.js already imports
    // it. Push.js and svga.js belong to a route that is not asked for.
    const bundle = {
      'main.js': entry,
      'vendor.js': chunk('vendor.js', null, []),
      'Welcome.js': chunk(
        'Welcome.js',
        '/app/src/pages/welcome/WelcomeView.vue',
        ['vendor.js', 'scaffold.js'],
        ['Welcome.css'],
      ),
      'scaffold.js': chunk('scaffold.js', null, [], ['scaffold.css']),
      'Push.js': chunk('Push.js', '/app/src/pages/push/PushView.vue', ['svga.js']),
      'svga.js': chunk('svga.js', null, []),
    }
    // The route is a project-relative path while facadeModuleId is absolute, so plain equality
    // would find no chunk.
    const result = chunksToPreload(bundle as never, entry as never, [
      'src/pages/welcome/WelcomeView.vue',
    ])
    // toEqual compares arrays in order, so the route's own chunk must come before its import.
    expect(result).toEqual({
      scripts: ['Welcome.js', 'scaffold.js'],
      styles: ['Welcome.css', 'scaffold.css'],
    })
  })
})

describe("Vant's icon font", () => {
  it('moves out of the stylesheet into a file the stylesheet points to', () => {
    const cache = mkdtempSync(join(tmpdir(), 'icon-font-'))
    const font = Buffer.from('wOF2 pretend font bytes')
    const css = `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(https://cdn.example/x.woff) format("woff")}`
    const id = '/app/node_modules/vant/es/icon/index.css'
    const plugin = vantIconFont(cache) as unknown as {
      transform(code: string, id: string): { code: string } | null
    }
    const result = plugin.transform(css, id)!
    // Matches only a double-quoted address ending in .woff2, so the remote .woff source cannot be
    // picked up by mistake.
    const url = /url\("([^"]+\.woff2)"\)/.exec(result.code)![1]!
    expect(result.code).not.toContain('base64')
    expect(result.code).toContain('https://cdn.example/x.woff')
    // A relative address is resolved from the stylesheet's own directory, as a bundler would do.
    expect(readFileSync(resolve(dirname(id), url)).equals(font)).toBe(true)
    // The same CSS under another id yields null, so the id decides, not the content.
    expect(plugin.transform(css, '/app/src/other.css')).toBeNull()
    rmSync(cache, { recursive: true, force: true })
  })
})
