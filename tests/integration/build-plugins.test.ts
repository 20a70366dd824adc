import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { precompress } from '../../scripts/vite-precompress'
import { chunksToPreload } from '../../scripts/vite-route-preload'
import { styleFolderOf, vantIconFont, vantStyleImports } from '../../scripts/vite-vant-styles'

// Folders that have styles in the installed Vant.
const styled = new Set(['list', 'pull-refresh', 'toast', 'dialog', 'config-provider', 'nav-bar'])

describe('Vant styles per named import', () => {
  it.each([
    ['a renamed component', `import { List as VanList } from 'vant'`, ['list']],
    [
      'two components in one import',
      `import { List as VanList, PullRefresh as VanPullRefresh } from "vant"`,
      ['list', 'pull-refresh'],
    ],
    [
      'a function that opens a component',
      `import { showToast, showConfirmDialog } from 'vant'`,
      ['toast', 'dialog'],
    ],
    ['exports without styles', `import { Locale } from 'vant'`, []],
    ['an import written in a string', 'const text = "import { List } from \'vant\'"', []],
    ['another package', `import { List } from 'vant-extra'`, []],
    [
      'imports over several lines, once each',
      `import {\n  NavBar as VanNavBar,\n  ConfigProvider,\n} from 'vant'\nimport { NavBar } from 'vant'`,
      ['nav-bar', 'config-provider'],
    ],
  ])('%s', (_label, code, folders) => {
    expect(vantStyleImports(code, (f) => styled.has(f))).toEqual(
      folders.map((f) => `vant/es/${f}/style/index`),
    )
  })

  it.each([
    ['PullRefresh', 'pull-refresh'],
    ['NavBar', 'nav-bar'],
    ['showLoadingToast', 'toast'],
    ['showImagePreview', 'image-preview'],
  ])('%s has its styles in %s', (name, folder) => {
    expect(styleFolderOf(name)).toBe(folder)
  })
})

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
    const result = chunksToPreload(bundle as never, entry as never, [
      'src/pages/welcome/WelcomeView.vue',
    ])
    expect(result).toEqual({
      scripts: ['Welcome.js', 'scaffold.js'],
      styles: ['Welcome.css', 'scaffold.css'],
    })
  })
})

describe('precompressed copies of the build', () => {
  it('writes brotli and gzip beside text files of a useful size, and nothing beside others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    const big = 'export const text = "' + 'abc'.repeat(2000) + '"\n'
    writeFileSync(join(dir, 'main.js'), big)
    writeFileSync(join(dir, 'tiny.css'), 'a{}')
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 7))
    const plugin = precompress()
    const hooks = plugin as unknown as {
      configResolved(config: { root: string; build: { outDir: string } }): void
      writeBundle(options: unknown, bundle: Record<string, unknown>): Promise<void>
    }
    hooks.configResolved({ root: '/elsewhere', build: { outDir: dir } })
    await hooks.writeBundle({}, { 'main.js': {}, 'tiny.css': {}, 'logo.png': {} })
    expect(brotliDecompressSync(readFileSync(join(dir, 'main.js.br'))).toString()).toBe(big)
    expect(gunzipSync(readFileSync(join(dir, 'main.js.gz'))).toString()).toBe(big)
    expect(existsSync(join(dir, 'tiny.css.br'))).toBe(false)
    expect(existsSync(join(dir, 'logo.png.br'))).toBe(false)
    rmSync(dir, { recursive: true, force: true })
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
    const url = /url\("([^"]+\.woff2)"\)/.exec(result.code)![1]!
    expect(result.code).not.toContain('base64')
    expect(result.code).toContain('https://cdn.example/x.woff')
    expect(readFileSync(resolve(dirname(id), url)).equals(font)).toBe(true)
    expect(plugin.transform(css, '/app/src/other.css')).toBeNull()
    rmSync(cache, { recursive: true, force: true })
  })
})
