import { describe, expect, it } from 'vitest'
import { chunksToPreload } from '../../scripts/vite-route-preload'
import { styleFolderOf, vantStyleImports } from '../../scripts/vite-vant-styles'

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
