// The Node the project needs, from package.json's "engines", checked before anything runs:
// an older Node fails later with errors that do not say why.
import { readFileSync } from 'node:fs'

const wanted = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines
  .node

/** Whether `version` ("20.19.0") is at least the floor of a ">=X.Y" range. */
export function meetsFloor(version, range) {
  const floor = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim())
  if (!floor) return true
  const have = version.split('.').map(Number)
  for (let i = 0; i < 3; i++) {
    const need = Number(floor[i + 1] ?? 0)
    if ((have[i] ?? 0) !== need) return (have[i] ?? 0) > need
  }
  return true
}

export function requireSupportedNode() {
  if (meetsFloor(process.versions.node, wanted)) return
  console.error(
    `This project needs Node ${wanted.replace('>=', '')} or newer; this is Node ${process.versions.node}. Install a newer Node (for example from https://nodejs.org) and run the command again.`,
  )
  process.exit(1)
}
