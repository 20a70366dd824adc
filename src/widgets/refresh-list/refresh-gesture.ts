import { RefreshTexts } from './refresh-texts'

export type HeaderState = 'idle' | 'armed' | 'running' | 'completed' | 'failed'
export type FooterState = 'idle' | 'armed' | 'running' | 'failed'

/**
 * How far the list moves for a drag of `delta` px: faster than the finger by the ratio,
 * never beyond `max` either way.
 */
export function dragOffset(
  delta: number,
  max: number,
  ratio: number = RefreshTexts.dragSpeedRatio,
): number {
  return Math.max(-max, Math.min(max, delta * ratio))
}

/** The header while it is pulled: armed once the pull reaches the trigger distance. */
export function pullHeaderState(offset: number, trigger: number): HeaderState {
  return offset >= trigger ? 'armed' : 'idle'
}

/** The footer while it is pulled: armed once pulled its own height past the end. */
export function pullFooterState(
  offset: number,
  trigger: number,
  previous: FooterState,
): FooterState {
  if (-offset >= trigger) return 'armed'
  // A failure stays readable until the footer is pulled far enough to retry.
  return previous === 'failed' ? 'failed' : 'idle'
}

export function headerText(state: HeaderState): string {
  return RefreshTexts.header[state]
}

export function footerText(state: FooterState, noMore: boolean): string {
  if (state === 'running') return RefreshTexts.footer.running
  if (noMore) return RefreshTexts.footer.noMore
  return RefreshTexts.footer[state]
}

export interface Spring {
  mass: number
  stiffness: number
  damping: number
}

/**
 * A CSS easing that follows a damped spring released from rest, as a `linear()` curve, and
 * the time it takes to settle within 1 % of its rest (under half a pixel for the header).
 */
export function springEasing(spring: Spring, samples = 40): { durationMs: number; easing: string } {
  const { mass, stiffness, damping } = spring
  const w0 = Math.sqrt(stiffness / mass)
  const zeta = damping / (2 * Math.sqrt(stiffness * mass))
  const decay = zeta * w0
  // Position goes from 0 to 1; the envelope e^(-decay t) bounds the distance to the rest.
  const settle = Math.log(100) / decay
  const position = (t: number): number => {
    if (zeta < 1) {
      const wd = w0 * Math.sqrt(1 - zeta * zeta)
      return 1 - Math.exp(-decay * t) * (Math.cos(wd * t) + (decay / wd) * Math.sin(wd * t))
    }
    if (zeta === 1) return 1 - Math.exp(-w0 * t) * (1 + w0 * t)
    const r1 = -w0 * (zeta - Math.sqrt(zeta * zeta - 1))
    const r2 = -w0 * (zeta + Math.sqrt(zeta * zeta - 1))
    return 1 - (r2 * Math.exp(r1 * t) - r1 * Math.exp(r2 * t)) / (r2 - r1)
  }
  const points: string[] = []
  for (let i = 0; i <= samples; i++) {
    const value = i === samples ? 1 : position((settle * i) / samples)
    points.push(String(Math.round(value * 10000) / 10000))
  }
  return { durationMs: Math.round(settle * 1000), easing: `linear(${points.join(', ')})` }
}
