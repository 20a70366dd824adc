/*
 * Drives the shard-backed IM service end to end: a hub over an in-memory database, an HTTP server
 * on loopback, and clients that connect, log in and join one group. Messages are posted straight
 * into the hub, and the checks compare what clients received with what the hub and the shard list
 * report. The shards are real child processes, so the cases can watch them exit or kill one. The
 * running server and shards sit in module variables, which start fills and the hook after each
 * test closes and resets.
 */
import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { systemClock } from '../clock'
import { openDatabase } from '../db'
import { ImTestClient } from '@support/simulator'
import { ImCredentials } from './credentials'
import { ImHub } from './hub'
import { MessageLog } from './message-log'
import { createImShards } from './socket-shards'
import type { ImSocketServer } from './ws-server'

const credentials = new ImCredentials('shard-test-secret-0123456789abcdef012')

let server: Server | undefined
let shards: ImSocketServer | undefined

// Each test has to call start, because the promise resolves only through the server's close
// callback. A test may close the shards itself: exited ones have left the list, so a second close
// finds none to stop.
afterEach(async () => {
  await shards?.close()
  await new Promise((resolve) => server?.close(resolve))
  server = shards = undefined
})

async function start(options: { spreadAt: number; maxBufferedBytes?: number }) {
  const hub = new ImHub({
    credentials,
    log: new MessageLog(openDatabase(':memory:')),
    clock: systemClock,
    groupState: () => 'open',
    messagesPerSecond: 0,
    groupMessagesPerSecond: 0,
  })
  const im = createImShards(hub, {
    shards: 3,
    spreadAt: options.spreadAt,
    settings: {
      maxPayload: 1024 * 1024,
      maxBufferedBytes: options.maxBufferedBytes ?? 8 * 1024 * 1024,
      pingMs: 30_000,
    },
  })
  shards = im
  const http = createServer((_req, res) => res.writeHead(404).end())
  server = http
  http.on('upgrade', (req, socket, head) => im.handleUpgrade(req, socket, head))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const address = http.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  let nextUser = 1
  // Resolves only once joinGroup is answered, so anything posted afterwards is due to this member.
  // User ids count from 1 in the order of the calls, which lets a test find a member's connection
  // by id.
  const member = async () => {
    const client = await ImTestClient.connect(url)
    const userId = String(nextUser++)
    const token = credentials.issue(userId, 'viewer', Date.now(), 600)
    const answers = [
      await client.request('init', { appId: credentials.appId, appSign: credentials.appSign }),
      await client.request('login', {
        userId,
        nonce: token.nonce,
        timestamp: String(token.timestamp),
        role: token.role,
        appToken: token.appToken,
      }),
      await client.request('joinGroup', { groupId: 'g1' }),
    ]
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    return client
  }
  return { hub, im, member }
}

const contents = (client: ImTestClient) =>
  client.events('groupMessage').map((f) => (f.data as { data: string }).data)

const alive = (pid: number) => {
  // Signal 0 delivers nothing; the call just throws when the process does not exist.
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('IM sockets in shard processes', () => {
  it('spreads members over the shards and delivers a group in its order to every one of them', async () => {
    const { hub, im, member } = await start({ spreadAt: 2 })
    const members = []
    for (let i = 0; i < 7; i++) members.push(await member())
    // With spreadAt 2 and at most 3 shards, members 1 and 2 fill the first shard, 3 and 4 the
    // second, 5 and 6 the third. The seventh finds all at 2 with no further shard allowed, and the
    // tie goes to the first.
    expect(im.shards().map((s) => s.sockets)).toEqual([3, 2, 2])
    const sent = Array.from({ length: 60 }, (_, i) => `{"n":${i}}`)
    for (const data of sent) hub.post('g1', 10001, data, { userId: '0', userExtension: '{}' })
    // The member who answers last has everything before its answer.
    for (const m of members) {
      await m.next(
        (f) => f.event === 'groupMessage' && (f.data as { data: string }).data === sent.at(-1),
      )
      expect(contents(m)).toEqual(sent)
    }
    // Read before closing, since a shard leaves the list when its process exits.
    const pids = im.shards().map((s) => s.pid)
    await im.close()
    expect(await Promise.all(members.map((m) => m.closed()))).toEqual(members.map(() => 1001))
    expect(pids.filter(alive)).toEqual([])
  })

  it('counts what a backed-up member missed, and keeps the others whole', async () => {
    // spreadAt 1 gives each of the two members a shard of its own. The 64 KiB limit is below the
    // size of one message here, so a single unsent message is enough to make a member miss the
    // next.
    const { hub, member } = await start({ spreadAt: 1, maxBufferedBytes: 64 * 1024 })
    const quick = await member()
    const stuck = await member()
    // The stuck one stops reading: what is sent to it piles up in the shard.
    ;(stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // Far more than the kernel's socket buffers on loopback take.
    const big = 'x'.repeat(100 * 1024)
    const sent = Array.from({ length: 400 }, (_, i) => JSON.stringify({ i, big }))
    // Messages posted in one turn could share a batch. The shard corks a socket for the whole
    // batch, so the first 100 KiB would still count as unsent at the second message, and even the
    // quick member would miss some.
    for (const data of sent) {
      hub.post('g1', 10001, data, { userId: '0', userExtension: '{}' })
      // One at a time, as a room's messages come.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await quick.next(
      (f) => f.event === 'groupMessage' && (f.data as { data: string }).data === sent.at(-1),
    )
    expect(contents(quick)).toHaveLength(400)
    // Misses are reported over IPC, so the count arrives late and is polled. How many messages the
    // kernel buffers absorb first varies, hence a lower bound instead of an exact number.
    await expect
      .poll(() => hub.connections().find((c) => c.userId === '2')?.droppedMessages ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThan(200)
    expect(hub.connections().find((c) => c.userId === '1')?.droppedMessages).toBe(0)
  }, 60_000)

  it('lets the sockets of a shard that died go, and serves new ones from a new shard', async () => {
    const { hub, im, member } = await start({ spreadAt: 1 })
    const first = await member()
    const second = await member()
    // The list is in starting order, so this is the first member's shard; the second member has
    // its own and must survive.
    const [dying] = im.shards()
    process.kill(dying!.pid, 'SIGKILL')
    // A killed process sends no close frame, which the client sees as code 1006.
    expect(await first.closed()).toBe(1006)
    // The hub learns of the loss from the child's exit event, which closes that shard's handles
    // after taking it off the list.
    await expect.poll(() => hub.connections().length, { timeout: 30_000 }).toBe(1)
    // The surviving shard already holds its one socket, so this member makes a new shard start.
    const third = await member()
    hub.post('g1', 10001, '{"after":1}', { userId: '0', userExtension: '{}' })
    for (const m of [second, third]) await m.next((f) => f.event === 'groupMessage')
    expect(im.shards().map((s) => s.pid)).not.toContain(dying!.pid)
  })
})
