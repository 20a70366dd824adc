// A CPU-bound load that reaches every thread of the browser, workers included (CDP's
// throttling slows the page's thread only): the browser's processes are pinned to a few
// CPUs and stress-ng runs CPU hogs on the same ones. Pinning keeps the load off the rest
// of a shared machine. The browser runs in a session of its own, and the scheduler shares
// a CPU between sessions first (autogroups), so its session gets a lower weight: with the
// hogs keeping those CPUs busy, its share is about w / (w + 1024) of each. The slowdown it
// gives is measured, not assumed (`BUSY_LOOP`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'

/** The processes under `root` (not `root` itself). */
export function treeOf(root = process.pid): number[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = parents.get(pid), hops = 0; p && hops < 20; p = parents.get(p), hops++)
      if (p === root) return true
    return false
  }
  return [...parents.keys()].filter((pid) => pid !== root && inTree(pid))
}

const nameOf = (pid: number): string => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
  } catch {
    return ''
  }
}

export interface CpuLoad {
  /** What the load is, for the printed figures. */
  describe(): string
  /** Gives the browser's session another nice value. */
  setNice(nice: number): void
  stop(): void
}

/** Sets the nice value of the scheduling group of `pid`'s session; false where it cannot. */
function setGroupNice(pid: number, nice: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/autogroup`, String(nice))
    return true
  } catch {
    return false
  }
}

/**
 * Pins the Chromium processes under this one (all their threads; renderers started later
 * inherit it from the zygote) to the last `cpuCount` CPUs, starts `hogsPerCpu` stress-ng
 * CPU workers on each of them and gives the browser's session the nice value `nice` (7 made a
 * fixed loop about 3.7x slower here). `stop` ends stress-ng and gives the browser every
 * CPU and its weight back.
 */
export function startCpuLoad(cpuCount = 2, hogsPerCpu = 2, nice = 7): CpuLoad {
  const all = cpus().length
  const first = Math.max(0, all - cpuCount)
  const list = `${first}-${all - 1}`
  let niced = false
  let current = nice
  const pin = (cpuList: string, groupNice: number) => {
    for (const pid of treeOf()) {
      if (!/^chrom/i.test(nameOf(pid))) continue
      niced = setGroupNice(pid, groupNice) || niced
      try {
        execFileSync('taskset', ['-a', '-c', '-p', cpuList, String(pid)], { stdio: 'ignore' })
      } catch {
        // gone meanwhile
      }
    }
  }
  pin(list, nice)
  const hogs = (all - first) * hogsPerCpu
  const stress: ChildProcess = spawn(
    'stress-ng',
    ['--cpu', String(hogs), '--taskset', list, '--cpu-method', 'int64', '--quiet'],
    { stdio: 'ignore' },
  )
  stress.on('error', (e) => console.error(`stress-ng: ${e.message}`))
  // Renderers of new pages come from the zygote and keep its pinning; this catches others.
  const repin = setInterval(() => pin(list, current), 2000)
  return {
    describe: () =>
      `stress-ng ${hogs} CPU hogs on CPUs ${list}, the browser pinned there${niced ? ` at session nice ${current}` : ''}; machine load ${machineLoad()}`,
    setNice: (n) => {
      current = n
      pin(list, n)
    },
    stop: () => {
      clearInterval(repin)
      stress.kill('SIGTERM')
      pin(`0-${all - 1}`, 0)
    },
  }
}

/** The machine's load average over the last minute and its CPU count, e.g. "5.8 on 15 CPUs". */
export function machineLoad(): string {
  return `${loadavg()[0]!.toFixed(1)} on ${cpus().length} CPUs`
}

/** A fixed piece of work, as source: run on the page's thread and in a worker, ms each. */
export const BUSY_LOOP = `(() => {
  const t = performance.now()
  let x = 0
  for (let i = 0; i < 60000000; i++) x = (x + i * 7) % 1000003
  return x < 0 ? -1 : performance.now() - t
})()`

/** Times of the fixed loop on the page's thread and in a worker, ms. */
export interface Slowdown {
  pageMs: number
  workerMs: number | null
}

/**
 * Raises the browser session's nice value, one step at a time, until the fixed loop in a
 * worker (on the page where there is none) takes `target` times as long as `unloaded`:
 * the same slowdown whatever else the shared machine is running. The value reached.
 */
export async function calibrateLoad(
  load: CpuLoad,
  probe: () => Promise<Slowdown>,
  unloaded: Slowdown,
  target = 4,
): Promise<{ nice: number; slowdown: Slowdown }> {
  const ratioOf = (s: Slowdown) =>
    s.workerMs !== null && unloaded.workerMs
      ? s.workerMs / unloaded.workerMs
      : s.pageMs / unloaded.pageMs
  let last = { nice: 0, slowdown: unloaded }
  for (let nice = 0; nice <= 12; nice++) {
    load.setNice(nice)
    await new Promise((r) => setTimeout(r, 300))
    const slowdown = await probe()
    const ratio = ratioOf(slowdown)
    if (ratio >= target) {
      // The step below may be the nearer one.
      if (nice > 0 && target - ratioOf(last.slowdown) < ratio - target) {
        load.setNice(last.nice)
        return last
      }
      return { nice, slowdown }
    }
    last = { nice, slowdown }
  }
  return last
}
