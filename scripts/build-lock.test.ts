import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { acquireBuildLock } from './build-lock.mjs'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))
const lockIn = () => {
  dir = mkdtempSync(join(tmpdir(), 'build-lock-'))
  return join(dir, 'cache', 'client.lock')
}

describe('the build lock', () => {
  it('makes a second build wait for the first, and tells so once', async () => {
    const path = lockIn()
    const releaseFirst = await acquireBuildLock(path)
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid))
    const waits: number[] = []
    let looks = 0
    const second = acquireBuildLock(path, {
      onWait: (pid) => waits.push(pid),
      // the first build ends while the second waits its third time
      sleep: async () => {
        if (++looks === 3) releaseFirst()
      },
    })
    const releaseSecond = await second
    expect(looks).toBe(3)
    expect(waits).toEqual([process.pid])
    expect(existsSync(path)).toBe(true)
    releaseSecond()
    expect(existsSync(path)).toBe(false)
  })

  it.each([
    ['a process that is gone', '4242', false],
    ['a process id that is no number', 'garbage', false],
  ])('takes over a lock left by %s', async (_label, content, alive) => {
    const path = lockIn()
    await acquireBuildLock(join(dir, 'cache', 'other.lock')) // creates the folder
    writeFileSync(path, content)
    const sleeps: number[] = []
    const release = await acquireBuildLock(path, {
      isAlive: () => alive,
      sleep: async () => void sleeps.push(1),
    })
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid))
    release()
    expect(sleeps.length).toBe(content === 'garbage' ? 8 : 0)
  })
})
