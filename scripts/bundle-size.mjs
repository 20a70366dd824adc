// Prints the size of the production bundle, raw and gzipped, per kind of file.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, extname } from 'node:path'
import { gzipSync } from 'node:zlib'

const dir = process.argv[2] ?? 'dist'
const totals = new Map()
function walk(path) {
  for (const name of readdirSync(path)) {
    const full = join(path, name)
    if (statSync(full).isDirectory()) walk(full)
    else {
      // The last suffix alone decides the kind, so app.js.map counts as .map; a name with no
      // suffix, or with just a leading dot, goes under (none).
      const kind = extname(name) || '(none)'
      const bytes = readFileSync(full)
      const t = totals.get(kind) ?? { files: 0, raw: 0, gzip: 0 }
      t.files += 1
      t.raw += bytes.length
      // Each file is compressed by itself, so the gzip total is the sum of separate files, not the
      // size of one archive.
      t.gzip += gzipSync(bytes).length
      totals.set(kind, t)
    }
  }
}
walk(dir)
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`
let raw = 0
let gzip = 0
console.log(`\nBundle in ${dir}/:`)
for (const [kind, t] of [...totals].sort((a, b) => b[1].raw - a[1].raw)) {
  console.log(
    `  ${kind.padEnd(8)} ${String(t.files).padStart(4)} files  ${kb(t.raw).padStart(12)}  gzip ${kb(t.gzip).padStart(12)}`,
  )
  raw += t.raw
  gzip += t.gzip
}
console.log(`  total                ${kb(raw).padStart(12)}  gzip ${kb(gzip).padStart(12)}`)
