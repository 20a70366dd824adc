import { describe, expect, it } from 'vitest'
import { LineIntake } from './line-intake'

/** Runs frames 1000/fps ms apart from `start`; the lines held after each. */
function frames(intake: LineIntake, n: number, fps: number, start: number): number[] {
  const held: number[] = []
  for (let i = 1; i <= n; i++) {
    intake.frame(start + (i * 1000) / fps)
    held.push(intake.held)
  }
  return held
}

describe('line intake', () => {
  it.each([
    // label, lines that fit, burst, lines held after the burst, then after each frame
    ['a burst smaller than the list enters at once', 8, 5, 0, [0]],
    ['a burst of one list enters at once', 8, 8, 0, [0]],
    ['a burst of five lists enters over five frames', 8, 40, 32, [24, 16, 8, 0]],
    ['a burst of 200 waits, none skipped while it is young', 8, 200, 192, [184, 176, 168]],
  ])('%s', (_label, fit, burst, heldAtOnce, after) => {
    const intake = new LineIntake(fit)
    intake.arrive(burst, 0, 1000)
    expect(intake.held).toBe(heldAtOnce)
    expect(frames(intake, after.length, 30, 0)).toEqual(after)
  })

  it('lets each line in once per frame budget, also when lines come between frames', () => {
    const intake = new LineIntake(8)
    intake.arrive(5, 0, 1000)
    intake.arrive(5, 1, 1000)
    // 8 of the frame's budget went to the first 8 lines; 2 wait
    expect(intake.held).toBe(2)
    intake.frame(16)
    expect(intake.held).toBe(0)
    expect(intake.pending).toBe(true)
    intake.frame(33)
    expect(intake.pending).toBe(false)
  })

  it('lets lines that waited longer than a second in at once, the newer ones still paced', () => {
    const intake = new LineIntake(8, 1000)
    // 400 lines now and 8 more 600 ms later: at 2 frames a second nobody could read them all
    intake.arrive(400, 0, 1000)
    intake.frame(500)
    intake.arrive(8, 600, 1000)
    expect(intake.held).toBe(400 - 16 + 8)
    // the old burst is past its wait: it enters (scrolled past), the newest 8 enter in view
    intake.frame(1100)
    expect(intake.held).toBe(0)
  })

  it('waits for no line that the list no longer has', () => {
    const intake = new LineIntake(8)
    intake.arrive(30, 0, 1000)
    expect(intake.held).toBe(22)
    // the list was bounded to 10 lines meanwhile (a test list, a withdrawal)
    intake.arrive(0, 1, 10)
    expect(intake.held).toBe(10)
  })

  it('takes a new height at once: a list that grows lets more in this frame', () => {
    const intake = new LineIntake(4)
    intake.arrive(10, 0, 1000)
    expect(intake.held).toBe(6)
    intake.fit(8)
    intake.arrive(0, 1, 1000)
    expect(intake.held).toBe(2)
  })

  it('lets everything in when released', () => {
    const intake = new LineIntake(8)
    intake.arrive(100, 0, 1000)
    intake.release()
    expect(intake.held).toBe(0)
    intake.arrive(3, 1, 1000)
    expect(intake.held).toBe(3)
  })
})
