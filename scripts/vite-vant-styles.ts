import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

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

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** Folder of a Vant export's styles: `PullRefresh` → "pull-refresh", `showToast` → "toast". */
export function styleFolderOf(name: string): string {
  return FUNCTION_STYLES[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/**
 * Style modules for the named imports from "vant" in a module's code: one per component
 * that has styles (`Locale`, types and helpers have none), each with its dependencies.
 */
export function vantStyleImports(code: string, hasStyles: (folder: string) => boolean): string[] {
  const styles = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const raw of match[1]!.split(',')) {
      const spec = raw.trim()
      if (!spec || spec.startsWith('type ')) continue
      const name = spec.split(/\s+as\s+/)[0]!.trim()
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
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const styles = vantStyleImports(code, hasStyles)
      if (styles.length === 0) return null
      return {
        code: `${code}\n${styles.map((s) => `import ${JSON.stringify(s)};`).join('\n')}\n`,
        map: null,
      }
    },
  }
}
