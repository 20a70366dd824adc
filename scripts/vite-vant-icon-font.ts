import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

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
      if (!existsSync(file)) {
        // Written whole under another name first: two builds at once may both write it.
        const part = `${file}.${process.pid}.part`
        writeFileSync(part, font)
        renameSync(part, file)
      }
      const url = relative(dirname(id), file).replace(/\\/g, '/')
      return { code: code.replace(match[0], `url("${url}")`), map: null }
    },
  }
}
