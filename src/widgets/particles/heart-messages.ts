import type { Particle } from './particles'

/** Where the canvas lies in the box the hearts move in, and its resolution. */
export interface HeartGeometry {
  /** Canvas size in device pixels. */
  width: number
  height: number
  ratio: number
  origin: { x: number; y: number }
}

/** What the page tells the drawing worker. */
export type HeartMessage =
  | { type: 'init'; canvas: OffscreenCanvas; geometry: HeartGeometry }
  | { type: 'resize'; geometry: HeartGeometry }
  | { type: 'add'; key: number; particles: Particle[] }
  | { type: 'remove'; key: number }
