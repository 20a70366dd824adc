// Runs every benchmark one after another (they share the machine, so never in parallel),
// then prints one table of figure, goal and measurement from the "summary" each writes to
// bench/results/<name>.json. Run: npm run bench [name ...]
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const all = [
  'im-fanout',
  'chat-logic',
  'push',
  'gateway',
  'engines',
  'startup',
  'effects',
  'chat-storm',
]
const wanted = process.argv.slice(2)
const names = wanted.length > 0 ? wanted : all

const rows = []
let failed = 0
for (const name of names) {
  const file = `bench/${name}.ts`
  if (!existsSync(file)) {
    rows.push({ bench: name, figure: '(no such benchmark)', goal: '', measured: '', met: false })
    failed += 1
    continue
  }
  console.log(`\n=== ${name}`)
  const started = Date.now()
  const run = spawnSync('npx', ['tsx', file], { stdio: 'inherit', env: process.env })
  const result = `bench/results/${name}.json`
  // A missing file yields false, which the optional chaining below turns into "no summary" instead
  // of an error.
  const fresh = existsSync(result) && JSON.parse(readFileSync(result, 'utf8'))
  // A results file left by an earlier run must not pass for this one, so its date may be at most
  // one second before the start: a run started at 10:00:05 accepts 10:00:04 but not 10:00:03. A
  // missing date parses to NaN, which fails the comparison.
  const summary = Array.isArray(fresh?.summary) && Date.parse(fresh.date) >= started - 1000
  if (run.status !== 0 || !summary) {
    failed += 1
    rows.push({
      bench: name,
      figure: run.status !== 0 ? `(failed, exit ${run.status})` : '(wrote no summary)',
      goal: '',
      measured: '',
      met: false,
    })
    continue
  }
  for (const row of fresh.summary) rows.push({ bench: name, ...row })
}

/**
 * A row whose met is neither true nor false gets a blank cell, not NO.
 */
const mark = (met) => (met === true ? 'yes' : met === false ? 'NO' : '')
const table = [
  ['benchmark', 'figure', 'goal', 'measured', 'met'],
  ...rows.map((r) => [r.bench, r.figure, r.goal, r.measured, mark(r.met)]),
]
const widths = table[0].map((_, i) => Math.max(...table.map((row) => String(row[i]).length)))
const line = (row) => row.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ')
console.log(`\n${line(table[0])}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`)
for (const row of table.slice(1)) console.log(line(row))

writeFileSync(
  'bench/results/all.json',
  JSON.stringify({ date: new Date().toISOString(), rows }, null, 2),
)
// Unknown names, non-zero exits and missing or stale summaries count as failed; a missed goal
// prints NO but leaves the exit code at 0.
process.exit(failed === 0 ? 0 : 1)
