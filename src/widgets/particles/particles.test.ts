/*
 * Checks the burst arithmetic on its own, then the frame loop of HeartCanvas. Randomness and time
 * are passed in: `createParticles` gets a fixed or counting `random`, and HeartCanvas gets a
 * hand-driven clock and a recording draw function. That makes positions, colours and opacities
 * exact, with no real canvas or animation frame involved.
 */
import { describe, expect, it } from 'vitest'
import { HeartCanvas, type FrameClock } from './heart-canvas'
import {
  BURST_CYCLE_MS,
  PRIMARY_COLORS,
  createParticles,
  cycleValue,
  particleAt,
} from './particles'

const W = 375
const H = 812

describe('heart bursts', () => {
  it.each([
    ['lowest draws', 0],
    ['middle draws', 0.5],
    ['highest draws', 0.999999],
  ])('start near the lower right and drift up by 10 % to 40 %: %s', (_label, r) => {
    // A constant `random` puts every quantity at the same point of its range. At 0, dx is -0.2 ×
    // 375 = -75, which is why that limit is inclusive.
    for (const p of createParticles(W, H, () => r)) {
      expect(p.x).toBeGreaterThanOrEqual(0.8 * W)
      expect(p.x).toBeLessThan(0.9 * W)
      expect(p.y).toBeGreaterThanOrEqual(0.7 * H)
      expect(p.y).toBeLessThan(0.9 * H)
      expect(-p.dy).toBeGreaterThanOrEqual(0.1 * H)
      expect(-p.dy).toBeLessThan(0.4 * H + 1e-9)
      expect(Math.abs(p.dx)).toBeLessThanOrEqual(0.2 * W)
      expect(p.size).toBeGreaterThanOrEqual(10)
      expect(p.size).toBeLessThan(30)
      expect(PRIMARY_COLORS).toContain(p.color)
    }
  })

  it('draws a fresh number for every quantity', () => {
    let n = 0
    expect(createParticles(W, H, () => (n++ % 10) / 10)).toHaveLength(20)
    // Six draws per heart: x, y, dx, dy, size and colour. A draw shared between two quantities
    // would lower the count and tie them together.
    expect(n).toBe(20 * 6)
  })

  // The index is floor(r × 18): 0.5 gives 9, the tenth colour, and 0.99999 gives 17, the last.
  it.each([
    ['first colour', 0, '#F44336'],
    ['middle of the list', 0.5, '#4CAF50'],
    ['last colour', 0.99999, '#607D8B'],
  ])('picks the colour uniformly in list order: %s', (_label, r, color) => {
    expect(createParticles(W, H, () => r)[0]!.color).toBe(color)
  })

  it.each([
    ['at the start', 0, 300, 600, 1],
    ['half way', 0.5, 290, 500, 0.5],
    ['near the end', 0.99, 280.2, 402, 0.01],
  ])('moves in a straight line while fading: %s', (_label, t, x, y, opacity) => {
    const p = { x: 300, y: 600, dx: -20, dy: -200, size: 20, color: '#F44336' }
    const at = particleAt(p, t)
    expect(at.x).toBeCloseTo(x)
    expect(at.y).toBeCloseTo(y)
    expect(at.opacity).toBeCloseTo(opacity)
  })

  it('repeats its 2 s cycle', () => {
    expect(cycleValue(1000, 1000)).toBe(0)
    expect(cycleValue(1000, 2000)).toBe(0.5)
    expect(cycleValue(1000, 1000 + BURST_CYCLE_MS)).toBe(0)
  })
})

describe('HeartCanvas', () => {
  function fixture() {
    let now = 0
    // Requested callbacks wait here until `frame` runs them, so its size tells whether the loop is
    // still scheduled.
    const pending = new Map<number, () => void>()
    let next = 1
    const clock: FrameClock = {
      now: () => now,
      request: (cb) => (pending.set(next, cb), next++),
      cancel: (h) => void pending.delete(h),
    }
    const draws: Array<{ opacity: number }> = []
    let clears = 0
    const ctx = {
      canvas: { width: 750, height: 1624 },
      setTransform() {},
      clearRect: () => void clears++,
    } as unknown as CanvasRenderingContext2D
    const hearts = new HeartCanvas(ctx, clock, (_c, _r, _x, _y, _s, _color, opacity) =>
      draws.push({ opacity }),
    )
    const frame = (ms: number) => {
      now += ms
      // Copied and cleared before running, because a callback requests the next frame while it
      // runs; that request must survive for the next call.
      const callbacks = [...pending.values()]
      pending.clear()
      draws.length = 0
      callbacks.forEach((cb) => cb())
    }
    return { hearts, frame, draws, pending, clears: () => clears }
  }

  it('draws every burst in one frame loop, which stops when the last burst goes', () => {
    const { hearts, frame, draws, pending, clears } = fixture()
    const hearts20 = createParticles(W, H, () => 0.5)
    hearts.add('a', hearts20)
    hearts.add('b', hearts20)
    expect(pending.size).toBe(1)
    frame(16)
    expect(draws).toHaveLength(40)
    expect(pending.size).toBe(1)
    // The clock now stands at 16 + 984 = 1000 ms, half of the 2000 ms cycle, so opacity is 1 -
    // 0.5.
    frame(984)
    expect(draws[0]!.opacity).toBeCloseTo(0.5)

    hearts.remove('a')
    frame(16)
    expect(draws).toHaveLength(20)
    const before = clears()
    hearts.remove('b')
    // The last burst leaves a clear canvas behind.
    expect(clears()).toBe(before + 1)
    // The frame requested before the removal is still pending; it runs once more, finds no burst
    // and requests no other.
    frame(16)
    expect(draws).toHaveLength(0)
    expect(pending.size).toBe(0)
  })
})
