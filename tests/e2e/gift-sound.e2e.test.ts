/*
 * Measures how loud a 5 kHz tone is in the stream viewers receive, and compares that with what the
 * page played. A first test puts the tone in the fake microphone to show that the measurement can
 * find it at the ingest. The second sends a gift whose effect carries the same tone, expects one
 * playback on the device and next to none of it in the stream, then turns the sound off and
 * expects no playback. Scripts added before the page loads record its audio calls and microphone
 * settings, which the test reads back from window.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GroupMessageType } from '../../protocol/chat-messages'
import { encodeSvga } from '../../simulator/media/svga'
import { launchBrowser } from './browser'
import { startMediaHost } from './effects-harness'
import { liveHost } from './host-login'
import { control, startLive, type Json, type SessionView } from './platform'
import { recordWebAudio, type AudioCall } from './web-audio'
import { worker, workerBrowser } from './worker'

// A gift effect with sound while live: the sound plays on the host's device, and the stream
// the ingest receives does not carry it. The browser's fake microphone hears no speaker, so
// this measures that the app never mixes gift sound into the push; what the phone's echo
// cancellation makes of a real speaker-to-microphone path is not measured here.

const sim = worker.simUrl
const TONE_HZ = 5000
const RATE = 44_100

/** An effect of 4 s whose clip is a 5 kHz tone over all of it. */
function toneEffect(): Buffer {
  const tone = execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `sine=frequency=${TONE_HZ}:sample_rate=${RATE}`, '-t', '4'],
    ...['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3', 'pipe:1'],
  ])
  // 80 frames at 20 per second make 4 s, matching the clip's length and totalTime. The mp3 travels
  // in the images table under `tone`, the key that the audio entry names; the sprite is drawn from
  // its shape.
  return encodeSvga({
    width: 100,
    height: 100,
    fps: 20,
    frames: 80,
    images: { tone },
    sprites: [
      {
        imageKey: 'glow',
        frames: Array.from({ length: 80 }, () => ({
          alpha: 1,
          layout: { x: 0, y: 0, width: 100, height: 100 },
          shapes: [
            {
              kind: 'ellipse',
              x: 50,
              y: 50,
              radiusX: 30,
              radiusY: 30,
              fill: { r: 1, g: 0.8, b: 0, a: 1 },
            },
          ],
        })),
      },
    ],
    audios: [{ key: 'tone', startFrame: 0, endFrame: 80, startTime: 0, totalTime: 4000 }],
  })
}

/** Level of one frequency in mono 16-bit samples, in dB of full scale (Goertzel). */
function toneLevelDb(samples: Int16Array, hz: number, rate = RATE): number {
  // The tone's phase step per sample: 5000 Hz at 44,100 samples per second gives about 0.712
  // radians.
  const k = (2 * Math.PI * hz) / rate
  const coeff = 2 * Math.cos(k)
  let s1 = 0
  let s2 = 0
  for (const v of samples) {
    const s0 = v / 32768 + coeff * s1 - s2
    s2 = s1
    s1 = s0
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2
  // A sine of amplitude A over N samples yields a magnitude of A·N/2, so 2/N brings A back: 0.1
  // reads as -20 dB. Rounding can push the power just below zero, hence the max before the root.
  const amplitude = (2 * Math.sqrt(Math.max(0, power))) / samples.length
  // The floor keeps silence at -180 dB, where the logarithm of zero would be -Infinity.
  return 20 * Math.log10(Math.max(amplitude, 1e-9))
}

/** The loudest 100 ms of the tone in what the ingest sends during `ms`. */
function ingestToneDb(key: string, ms: number): Promise<{ db: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error'],
      ...['-i', `${sim}/sim/viewer/live/${encodeURIComponent(key)}.flv`, '-t', String(ms / 1000)],
      ...['-vn', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'],
    ])
    const chunks: Buffer[] = []
    ffmpeg.stdout.on('data', (c: Buffer) => chunks.push(c))
    ffmpeg.on('error', reject)
    // Waits for close, not exit, because stdout may still hold data when the process exits.
    ffmpeg.on('close', () => {
      const pcm = Buffer.concat(chunks)
      // Views the buffer's own bytes as 16-bit samples; rounding down drops half a sample at the
      // end.
      const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2))
      // 4410 samples, which hold exactly 500 cycles of the tone, so its energy doesn't spill out
      // of the measured frequency.
      const window = RATE / 10
      // Stays at -200 when less than one window arrived. That would look like perfect silence, so
      // the duration is returned too and callers can check it.
      let db = -200
      for (let at = 0; at + window <= samples.length; at += window)
        db = Math.max(db, toneLevelDb(samples.subarray(at, at + window), TONE_HZ))
      resolve({ db, seconds: samples.length / RATE })
    })
  })
}

/** Records the settings of every microphone track the page gets. */
function recordMicrophones(): void {
  // Runs inside the page as an init script, so it can't use anything from this module and leaves
  // its result on window.
  const settings: MediaTrackSettings[] = []
  ;(window as unknown as { __mics: typeof settings }).__mics = settings
  // Bound, because getUserMedia throws when called without its mediaDevices object.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints)
    // getSettings tells what the track really got, not what the page asked for.
    for (const track of stream.getAudioTracks()) settings.push(track.getSettings())
    return stream
  }
}

async function goLive(browser: Browser, title: string) {
  const { context, page } = await liveHost(browser, sim, {
    prepare: async (context) => {
      // Init scripts reach only documents loaded after they are added, so both go in while the
      // context is being prepared.
      await context.addInitScript(recordWebAudio)
      await context.addInitScript(recordMicrophones)
    },
  })
  const session: SessionView = await startLive(page, sim, title)
  return { context, page, session }
}

describe('gift sound while live', () => {
  let browser: Browser
  let media: Awaited<ReturnType<typeof startMediaHost>>
  const work = mkdtempSync(join(tmpdir(), 'gift-sound-'))

  beforeAll(async () => {
    browser = await workerBrowser()
    media = await startMediaHost(Buffer.alloc(0), { '/gift/tone.svga': toneEffect() })
  })
  afterAll(async () => {
    await browser?.close()
    await media?.close()
    rmSync(work, { recursive: true, force: true })
  })

  it('hears at the ingest a tone the microphone picks up, so the reading below can', async () => {
    const wav = join(work, 'tone.wav')
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `sine=frequency=${TONE_HZ}:sample_rate=48000`, '-t', '10', '-y', wav],
    ])
    // The file behind the fake microphone is a launch switch, so this test needs a browser of its
    // own.
    const hearing = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`])
    try {
      const { session } = await goLive(hearing, '麦克风对照')
      const heard = await ingestToneDb(session.streamKey, 3000)
      console.log(
        `a ${TONE_HZ} Hz tone in the microphone, at the ingest: ${heard.db.toFixed(1)} dBFS`,
      )
      // The gift test demands less than -50, so a tone that counts as heard here lies at least 10
      // dB above what passes as absent there.
      expect(heard.db).toBeGreaterThan(-40)
    } finally {
      await hearing.close()
    }
  })

  it('plays on the device, stays out of the stream, and the switch in the figures panel turns it off', async () => {
    // the analysis finds the tone where it is: the clip alone, decoded
    const clip = execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `sine=frequency=${TONE_HZ}:sample_rate=${RATE}`, '-t', '0.1'],
      ...['-f', 's16le', 'pipe:1'],
    ])
    const reference = toneLevelDb(
      new Int16Array(clip.buffer, clip.byteOffset, clip.length / 2),
      TONE_HZ,
    )
    // ffmpeg's sine source has an amplitude of 1/8, about -18 dBFS, so a correct analysis lands
    // just above this limit.
    expect(reference).toBeGreaterThan(-20)

    const { context, page, session } = await goLive(browser, '礼物音效专场')
    // the microphone the push reads asks for echo cancellation, and gets it
    const mics = await page.evaluate(
      () => (window as unknown as { __mics: MediaTrackSettings[] }).__mics,
    )
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(mics.length).toBeGreaterThan(0)
    for (const m of mics) expect(m.echoCancellation).toBe(true)
    const audio = () =>
      page.evaluate(() => (window as unknown as { __audio: AudioCall[] }).__audio.slice())
    const gift = (n: number): Promise<unknown> =>
      control(sim, 'POST', '/sim/api/messages', {
        groupId: session.groupId,
        type: GroupMessageType.gift,
        data: {
          sendUserInfo: { shopId: 700 + n, avatar: '', shopName: `送礼人${n}` },
          giftInfo: {
            giftId: 9,
            giftName: '音效',
            icon: '',
            svgaUrl: `${media.origin}/gift/tone.svga`,
            giftNum: 1,
          },
        } satisfies Json,
        sender: { userId: `88070${n}`, userNick: '听众', avatar: '' },
      })

    const baseline = await ingestToneDb(session.streamKey, 3000)
    // The reading is started before the gift is sent and runs for 7 s, leaving room for the whole
    // 4 s clip.
    const [during] = await Promise.all([ingestToneDb(session.streamKey, 7000), gift(1)])
    const played = (await audio()).filter((c) => c.op === 'start')
    console.log(
      `gift sound at the ingest (${TONE_HZ} Hz, loudest 100 ms): ` +
        `before ${baseline.db.toFixed(1)} dBFS over ${baseline.seconds.toFixed(1)} s, ` +
        `while the gift played on the device ${during.db.toFixed(1)} dBFS over ${during.seconds.toFixed(1)} s; ` +
        `the clip itself ${reference.toFixed(1)} dBFS, played at gain 0.5`,
    )
    // Shows that the sound did play; otherwise its absence from the stream would prove nothing.
    expect(played).toHaveLength(1)
    // Rules out a quiet result that comes only from receiving too little audio.
    expect(during.seconds).toBeGreaterThan(3)
    expect(during.db).toBeLessThan(-50)

    // the switch: in the panel the health dot opens, shown with its state, kept off
    const screen = page.locator('[data-route="/pages/push"]')
    await screen.getByTestId('health').click()
    const toggle = screen.getByTestId('gift-sound')
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true')
    await toggle.click()
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false')
    await expect(
      page.evaluate(() => localStorage.getItem('CapacitorStorage.spGiftSound')),
    ).resolves.toBe('0')
    // Remembers how many calls there were, so that the first gift's playback isn't counted against
    // the second.
    const before = (await audio()).length
    await gift(2)
    // Absence has no event to wait for, so this allows more than the 4 s the effect lasts.
    await page.waitForTimeout(6000)
    expect((await audio()).slice(before).filter((c) => c.op === 'start')).toEqual([])
    await context.close()
  })
})
