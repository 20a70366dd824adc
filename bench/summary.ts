/** One row of a benchmark's summary, as `npm run bench` collects them. */
export interface SummaryRow {
  figure: string
  goal: string
  measured: string
  met: boolean | null
}

/** Prints the rows as the benchmark runner's table: figure, goal, measurement, met. */
export function printSummary(rows: SummaryRow[]): void {
  const mark = (met: boolean | null) => (met === true ? 'yes' : met === false ? 'NO' : '')
  const table = [
    ['figure', 'goal', 'measured', 'met'],
    ...rows.map((r) => [r.figure, r.goal, r.measured, mark(r.met)]),
  ]
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)))
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')
  console.log(`\n${line(table[0]!)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`)
  for (const row of table.slice(1)) console.log(line(row))
}
