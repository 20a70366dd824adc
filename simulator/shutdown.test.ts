/*
 * Checks that the simulator stops while clients are still connected: once inside the test process
 * through `close`, and once as a child process that gets a signal. Both tests first wait for proof
 * that the thing to be stopped is really running, since stopping it earlier would prove nothing.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openRoom, startTestSimulator } from '@support/simulator'

describe('shutdown', () => {
  it('ends while a pusher keeps its relay link open, closing that link', async () => {
    const t = await startTestSimulator()
    const host = await t.login()
    await openRoom(t, host.token)
    const [session] = (await t.control<Array<{ rtmpUrl: string }>>('GET', '/sim/api/sessions')).json
    const ws = new WebSocket(
      `${t.url.replace(/^http/, 'ws')}/ingest/relay?url=${encodeURIComponent(session!.rtmpUrl)}`,
    )
    // Listens before the shutdown starts, because a close event fired earlier would be missed and
    // the wait would never end.
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
    const accepted = new Promise<void>((resolve) =>
      ws.on('message', (data, binary) => {
        // Binary frames are skipped, as only text frames are parsed as JSON here.
        if (!binary && (JSON.parse(String(data)) as { type: string }).type === 'accepted') resolve()
      }),
    )
    await accepted
    // An idle IM socket and the keep-alive connections of the calls above stay open too.
    const idle = new WebSocket(`${t.url.replace(/^http/, 'ws')}/im`)
    await new Promise((resolve) => idle.once('open', resolve))
    await t.close()
    await closed
    expect(ws.readyState).toBe(WebSocket.CLOSED)
  })
})

describe('the simulator process', () => {
  it('ends with success on one SIGINT, after its own orderly close', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sim-signal-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        RTMP_PORT: '0',
        DATA_DIR: dataDir,
        SIM_IM_WORKERS: '0',
        // Its start line is what the test waits for.
        SIM_QUIET: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
      // The signal must wait for this line: sent earlier, it could end the process before a
      // handler is in place.
      await expect.poll(() => out, { timeout: 60_000 }).toContain('Simulator listening on')
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
      child.kill('SIGINT')
      // A process killed by the signal itself reports a null code, so 0 shows that it ended on its
      // own terms.
      expect(await exited).toBe(0)
    } finally {
      // Matters when an expectation above fails and the child is still running.
      child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
    // A process of its own, started with a loaded machine beside it in CI.
  }, 120_000)
})
