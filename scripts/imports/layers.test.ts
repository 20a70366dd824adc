/*
 * Holds the project's imports to two rules: product code in src/ may not import up the layers
 * listed in the README, and no imports may close a circle. The README and the import graph are
 * read once, as the module loads, and the first suite checks them. The second suite runs the same
 * helpers on small made-up edges and a made-up README block, showing that they do report what they
 * should.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  circles,
  importGraph,
  layersFromReadme,
  upwardImports,
  type ImportEdge,
} from './import-graph'

const root = fileURLToPath(new URL('../..', import.meta.url))
const layers = layersFromReadme(readFileSync(`${root}/README.md`, 'utf8'))
const edges = importGraph(root, [
  'src',
  'lab',
  'protocol',
  'simulator',
  'bench',
  'tests',
  'scripts',
])
const shown = (e: ImportEdge) => `${e.from} -> ${e.to}${e.typeOnly ? ' (types)' : ''}`

/** A test may put a part together with the real pieces above it; product code may not. */
const isTestCode = (path: string) =>
  /\.test\.ts$/.test(path) || /\/testing\//.test(path) || path.startsWith('src/test-')

describe('the imports of the project', () => {
  it('of src/ run only down the layers the README lists, types included', () => {
    // Without known layers the empty result below could pass for want of anything to compare.
    expect(layers.flat()).toEqual(expect.arrayContaining(['app', 'pages', 'utils', 'common']))
    const product = edges.filter((e) => !isTestCode(e.from))
    expect(upwardImports(product, layers).map(shown)).toEqual([])
  })

  it('close no circle, in src/ nor in the simulator, the benchmarks and the tests', () => {
    // A nearly empty graph would have no circles either, so its size is checked first.
    expect(edges.length).toBeGreaterThan(1000)
    expect(circles(edges)).toEqual([])
  })
})

describe('the import checks', () => {
  const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly })
  const fixtureLayers = [['app'], ['widgets', 'utils'], ['common']]

  // Rows count from the top: utils to widgets stays in row 1 and passes, common to utils climbs
  // from row 2 to row 1 and is reported.
  it.each([
    ['down a layer', edge('src/app/a.ts', 'src/common/c.ts'), false],
    ['within a row', edge('src/utils/u.ts', 'src/widgets/w.ts'), false],
    ['up a layer', edge('src/common/c.ts', 'src/utils/u.ts'), true],
    ['up for types only', edge('src/utils/u.ts', 'src/app/a.ts', true), true],
    ['from a file at the root of src/', edge('src/main.ts', 'src/app/a.ts'), false],
    ['outside src/', edge('simulator/s.ts', 'src/app/a.ts'), false],
  ])('an import %s is found running up: %s', (_l, e, up) => {
    expect(upwardImports([e], fixtureLayers)).toEqual(up ? [e] : [])
  })

  it('finds each circle once, with a file that imports itself, and leaves a chain alone', () => {
    // The types-only edge from c.ts closes the first circle, so such edges count here too; d.ts
    // and e.ts only hang off it.
    const found = circles([
      edge('a.ts', 'b.ts'),
      edge('b.ts', 'c.ts'),
      edge('c.ts', 'a.ts', true),
      edge('c.ts', 'd.ts'),
      edge('d.ts', 'e.ts'),
      edge('f.ts', 'f.ts'),
    ])
    // The circles may come in either order, but the files within each may not; the length then
    // rules out repeats.
    expect(found).toEqual(expect.arrayContaining([['a.ts', 'b.ts', 'c.ts'], ['f.ts']]))
    expect(found).toHaveLength(2)
  })

  it('reads the layers from the README block, one row each, top first', () => {
    const readme = [
      'Layers of `src/`, arrows only downwards:',
      '',
      '```',
      'app/                 composition root',
      'pages/<page>/        view + controller',
      'base/ routes/        controller base class',
      '```',
    ].join('\n')
    expect(layersFromReadme(readme)).toEqual([['app'], ['pages'], ['base', 'routes']])
  })
})
