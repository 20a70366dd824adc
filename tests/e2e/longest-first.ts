import { basename } from 'node:path'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

/**
 * Seconds the longest files took in a measured run. They start first, so that with files
 * spread over workers none of them starts last and holds the run up alone; a clean clone has
 * no record of earlier runs to go by.
 */
const MEASURED_SECONDS: Record<string, number> = {
  'push-freeze': 89,
  faults: 54,
  'live-ends': 53,
  'chat-outage': 42,
  'live-faults': 41,
  road: 38,
  effects: 37,
  'gift-sound': 26,
  'side-pages': 21,
  cockpit: 19,
  'health-panel': 18,
  'sim-pages': 18,
}

const secondsOf = (file: TestSpecification) =>
  MEASURED_SECONDS[basename(file.moduleId, '.e2e.test.ts')] ?? 0

/** The longest files first; the rest in the order Vitest gives them. */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files)
    return [...sorted].sort((a, b) => secondsOf(b) - secondsOf(a))
  }
}
