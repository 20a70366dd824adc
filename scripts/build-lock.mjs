// One build at a time into one folder: a second `npm start` for the same folder waits for the
// first one's build and then finds it done, instead of building over it.
import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs'
import { dirname } from 'node:path'

/** Whether a process of this machine is still running. */
function processAlive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

/** Looks at a lock file without a process id before it counts as left behind. */
const UNREADABLE_LOOKS = 8

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Takes the lock file `path` (holding this process's id), waiting while a live process holds
 * it; a lock left by a process that is gone is taken over. Resolves with its release.
 */
export async function acquireBuildLock(path, options = {}) {
  const { sleep = () => pause(250), isAlive = processAlive, onWait = () => {} } = options
  mkdirSync(dirname(path), { recursive: true })
  let told = false
  let unreadable = 0
  for (;;) {
    try {
      const fd = openSync(path, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      return () => {
        try {
          unlinkSync(path)
        } catch {
          // already gone
        }
      }
    } catch (error) {
      if (error.code !== 'EEXIST') throw error
    }
    let holder = NaN
    try {
      holder = Number(readFileSync(path, 'utf8'))
    } catch {
      continue // released meanwhile
    }
    // A file without an id is being written, for a moment; one that stays so is a leftover.
    const known = Number.isInteger(holder) && holder > 0
    if (!known) unreadable += 1
    if (known ? !isAlive(holder) : unreadable > UNREADABLE_LOOKS) {
      try {
        unlinkSync(path)
      } catch {
        // another waiter took it over first
      }
      continue
    }
    if (!told && known) onWait(holder)
    told ||= known
    await sleep()
  }
}
