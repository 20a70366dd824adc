// Runs every check and test of the project, then prints one summary line summed over
// every runner: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { requireSupportedNode } from './node-version.mjs'

requireSupportedNode()

const results = 'test-results'
// vitest() below decides by whether its JSON file exists, so a report left from an earlier run
// would be counted if the runner died before writing a new one.
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

let passed = 0
let failed = 0

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${[cmd, ...args].join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  // The status is null when the command could not start or was killed by a signal, so both count
  // as failures.
  return r.status === 0
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1
  else {
    failed += 1
    console.log(`--- ${label} failed`)
  }
}

function vitest(label, args, jsonFile) {
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${jsonFile}`,
  ])
  if (existsSync(jsonFile)) {
    const report = JSON.parse(readFileSync(jsonFile, 'utf8'))
    passed += report.numPassedTests ?? 0
    failed += report.numFailedTests ?? 0
    // A file that fails to load has no tests but is still a failure.
    const brokenSuites = (report.testResults ?? []).filter(
      (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
    ).length
    failed += brokenSuites
    // The runner can exit non-zero while its report shows no failed test or suite. That adds one
    // failure, so the summary cannot read "0 failed" after a bad exit.
    if (!ok && report.numFailedTests === 0 && brokenSuites === 0) failed += 1
  } else if (!ok) {
    failed += 1
  }
}

// Without the tools the run stops here, still printing a summary line in the usual form before it
// exits with 1.
if (!run('tools', 'bash', ['scripts/ensure-tools.sh'])) {
  console.log('\n0 passed, 1 failed')
  process.exit(1)
}
check('type check', 'npm', ['run', '--silent', 'typecheck'])
check('lint', 'npm', ['run', '--silent', 'lint'])
check('format', 'npm', ['run', '--silent', 'format:check'])
vitest('unit and integration tests', [], `${results}/unit.json`)
vitest('end-to-end tests', ['-c', 'vitest.e2e.config.ts'], `${results}/e2e.json`)

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
