/** One heart of a burst: start of its top-left corner, its travel over one cycle, its look. */
export interface Particle {
  x: number
  y: number
  dx: number
  dy: number
  size: number
  color: string
}

/** One burst: 20 hearts, one cycle of 2 s. */
export const PARTICLES_PER_BURST = 20
export const BURST_CYCLE_MS = 2000

/** The 18 Material Design primary colours, in this order. */
export const PRIMARY_COLORS = [
  '#F44336', // red
  '#E91E63', // pink
  '#9C27B0', // purple
  '#673AB7', // deep purple
  '#3F51B5', // indigo
  '#2196F3', // blue
  '#03A9F4', // light blue
  '#00BCD4', // cyan
  '#009688', // teal
  '#4CAF50', // green
  '#8BC34A', // light green
  '#CDDC39', // lime
  '#FFEB3B', // yellow
  '#FFC107', // amber
  '#FF9800', // orange
  '#FF5722', // deep orange
  '#795548', // brown
  '#607D8B', // blue grey
] as const

/**
 * The hearts of one burst over a box of `width` × `height` logical pixels: they start
 * near the lower right and drift up, each quantity from its own draw of `random` (0 ≤ r < 1).
 */
export function createParticles(
  width: number,
  height: number,
  random: () => number = Math.random,
): Particle[] {
  return Array.from({ length: PARTICLES_PER_BURST }, () => ({
    x: 0.8 * width + random() * 0.1 * width,
    y: 0.7 * height + random() * 0.2 * height,
    dx: random() * 0.4 * width - 0.2 * width,
    dy: -height * (0.1 + random() * 0.3),
    size: 10 + random() * 20,
    color:
      PRIMARY_COLORS[
        Math.min(PRIMARY_COLORS.length - 1, Math.floor(random() * PRIMARY_COLORS.length))
      ]!,
  }))
}

/** Where a heart is at clock value t (0 ≤ t < 1): a straight line at constant speed, fading out. */
export function particleAt(p: Particle, t: number): { x: number; y: number; opacity: number } {
  return { x: p.x + t * p.dx, y: p.y + t * p.dy, opacity: 1 - t }
}

/** The clock value of a burst started at `start`, repeating every cycle. */
export function cycleValue(start: number, now: number): number {
  const elapsed = Math.max(0, now - start)
  return (elapsed % BURST_CYCLE_MS) / BURST_CYCLE_MS
}
