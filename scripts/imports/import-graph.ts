// The import graph of the project's own TypeScript and Vue files, for the checks that keep
// `src/`'s layers pointing down and leave no circle anywhere.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** One import of a project file: the file it names, and whether it is for types only. */
export interface ImportEdge {
  from: string
  to: string
  typeOnly: boolean
}

const SOURCE = /\.(ts|vue)$/

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name)
    if (name === 'node_modules' || name.startsWith('.')) continue
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(root, path))
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** The script blocks of a Vue file, or the whole text of a TypeScript file. */
function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Each import and re-export in `code` with whether only types come through it. */
function specifiersOf(code: string): Array<{ specifier: string; typeOnly: boolean }> {
  const source = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, false)
  const found: Array<{ specifier: string; typeOnly: boolean }> = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      found.push({ specifier: node.moduleSpecifier.text, typeOnly })
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const ALIASES: Record<string, string> = { '@/': 'src/', '@protocol/': 'protocol/' }
const TRIES = ['', '.ts', '.vue', '/index.ts']

/** The project file an import names, or undefined for a package or a non-source file. */
function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  const bare = specifier.replace(/\?.*$/, '')
  let base: string | undefined
  for (const [alias, dir] of Object.entries(ALIASES)) {
    if (bare.startsWith(alias)) base = join(dir, bare.slice(alias.length))
  }
  if (!base && bare.startsWith('.')) base = relative(root, resolve(root, dirname(from), bare))
  if (!base) return undefined
  for (const tail of TRIES) {
    const path = base + tail
    if (SOURCE.test(path) && existsSync(join(root, path))) return path
  }
  return undefined
}

/** Every import between the project's files under `dirs` (paths relative to `root`). */
export function importGraph(root: string, dirs: string[]): ImportEdge[] {
  const edges: ImportEdge[] = []
  for (const dir of dirs) {
    for (const from of sourceFiles(root, dir)) {
      const code = scriptOf(from, readFileSync(join(root, from), 'utf8'))
      for (const { specifier, typeOnly } of specifiersOf(code)) {
        const to = resolveSpecifier(root, from, specifier)
        if (to) edges.push({ from, to, typeOnly })
      }
    }
  }
  return edges
}

/**
 * The layers of `src/`, top first, as the README's "Layers of `src/`" block lists them:
 * each line names one layer's folders.
 */
export function layersFromReadme(readme: string): string[][] {
  const block = /Layers of `src\/`[^\n]*\n+```\n([\s\S]*?)```/.exec(readme)?.[1]
  if (!block) throw new Error('the README has no "Layers of `src/`" block')
  return block
    .split('\n')
    .map((line) => [...line.matchAll(/(?:^|\s)([a-z-]+(?:\/<[a-z]+>)?)\//g)].map((m) => m[1]!))
    .map((names) => names.map((n) => n.replace(/\/<[a-z]+>$/, '')))
    .filter((names) => names.length > 0)
}

/** The top folder of a file under `src/`; the files at its root belong to the root. */
function layerFolder(path: string): string | undefined {
  const parts = path.split('/')
  if (parts[0] !== 'src') return undefined
  return parts.length > 2 ? parts[1] : 'app'
}

/** The imports in `src/` that run from a layer up to one above it. */
export function upwardImports(edges: ImportEdge[], layers: string[][]): ImportEdge[] {
  const rank = new Map(layers.flatMap((names, i) => names.map((n) => [n, i] as const)))
  const rankOf = (path: string): number | undefined => {
    const folder = layerFolder(path)
    return folder === undefined ? undefined : rank.get(folder)
  }
  return edges.filter((e) => {
    const from = rankOf(e.from)
    const to = rankOf(e.to)
    return from !== undefined && to !== undefined && to < from
  })
}

/** Each circle of imports (a group of files that reach each other), its files sorted. */
export function circles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to])
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const found: string[][] = []
  let counter = 0
  for (const start of next.keys()) {
    if (index.has(start)) continue
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }]
    index.set(start, counter)
    low.set(start, counter++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const top = work[work.length - 1]!
      const targets = next.get(top.node) ?? []
      if (top.i < targets.length) {
        const to = targets[top.i++]!
        if (!index.has(to)) {
          index.set(to, counter)
          low.set(to, counter++)
          stack.push(to)
          onStack.add(to)
          work.push({ node: to, i: 0 })
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!))
        }
        continue
      }
      work.pop()
      const parent = work[work.length - 1]
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!))
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          group.push(member)
        } while (member !== top.node)
        const selfImport = (next.get(top.node) ?? []).includes(top.node)
        if (group.length > 1 || selfImport) found.push(group.sort())
      }
    }
  }
  return found
}
