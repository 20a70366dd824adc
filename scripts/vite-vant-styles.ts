import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { parseAst, type Plugin } from 'vite'

// Functions that open a component without naming it.
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showImagePreview: 'image-preview',
}

/** Folder of a Vant export's styles: `PullRefresh` → "pull-refresh", `showToast` → "toast". */
export function styleFolderOf(name: string): string {
  return FUNCTION_STYLES[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

interface ImportNode {
  type: string
  source?: { value?: unknown }
  specifiers?: { type: string; imported?: { type: string; name?: string; value?: string } }[]
}

/**
 * Style modules for the named imports from "vant" in a module's JavaScript: one per
 * component that has styles (`Locale` and helpers have none), each with its dependencies.
 * The code is parsed, so an import written inside a string or a comment does not count.
 */
export function vantStyleImports(code: string, hasStyles: (folder: string) => boolean): string[] {
  let body: ImportNode[]
  try {
    body = parseAst(code).body as unknown as ImportNode[]
  } catch {
    return []
  }
  const styles = new Set<string>()
  for (const node of body) {
    if (node.type !== 'ImportDeclaration' || node.source?.value !== 'vant') continue
    for (const spec of node.specifiers ?? []) {
      if (spec.type !== 'ImportSpecifier' || !spec.imported) continue
      const name = spec.imported.name ?? spec.imported.value ?? ''
      const folder = styleFolderOf(name)
      if (hasStyles(folder)) styles.add(`vant/es/${folder}/style/index`)
    }
  }
  return [...styles]
}

/**
 * Makes `import { List as VanList } from 'vant'` bring the styles of that component only,
 * as Vant's on-demand use does, instead of the whole stylesheet.
 */
export function vantStyles(root: string): Plugin {
  const vantEs = join(root, 'node_modules', 'vant', 'es')
  const known = new Map<string, boolean>()
  const hasStyles = (folder: string) => {
    let found = known.get(folder)
    if (found === undefined) {
      found = /^[a-z0-9-]+$/.test(folder) && existsSync(join(vantEs, folder, 'style', 'index.mjs'))
      known.set(folder, found)
    }
    return found
  }
  // Unit tests draw no styles, and their runner would load Vant's CSS as a module.
  let off = false
  return {
    name: 'vant-styles',
    enforce: 'post',
    configResolved(config) {
      off = config.mode === 'test'
    },
    transform(code, id) {
      if (off || id.includes('/node_modules/') || !code.includes('vant')) return null
      const styles = vantStyleImports(code, hasStyles)
      if (styles.length === 0) return null
      return {
        code: `${code}\n${styles.map((s) => `import ${JSON.stringify(s)};`).join('\n')}\n`,
        map: null,
      }
    },
  }
}

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/

/**
 * Vant's icon styles carry their font inline (about 25 KB that no compression shrinks),
 * which blocked the first paint of every page for icons few of them show. The font goes to
 * a file of its own that the browser fetches only when an icon is drawn.
 */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return null
      const match = INLINE_WOFF2.exec(code)
      if (!match) return null
      const font = Buffer.from(match[1]!, 'base64')
      const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      mkdirSync(cacheDir, { recursive: true })
      const file = join(cacheDir, name)
      if (!existsSync(file)) writeFileSync(file, font)
      const url = relative(dirname(id), file).replace(/\\/g, '/')
      return { code: code.replace(match[0], `url("${url}")`), map: null }
    },
  }
}
