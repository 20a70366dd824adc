/**
 * Design units for sizes that do not pass through CSS (inline styles, component props,
 * canvas sizes). CSS written in px is converted at build time; these follow the same rule:
 * a design unit is screen width / 375, a radius unit min(width / 375, height / 812), a
 * height unit height / 812.
 */
export const DESIGN_WIDTH = 375
export const DESIGN_HEIGHT = 812

/** CSS length of n design units, for inline styles. */
export function dp(n: number): string {
  return `calc(${n} * var(--dp))`
}

/** CSS length of n radius units. */
export function rp(n: number): string {
  return `calc(${n} * var(--rp))`
}

/** CSS length of n height units. */
export function hp(n: number): string {
  return `calc(${n} * var(--hp))`
}

/** n design units in CSS pixels of the current screen, for props that take numbers. */
export function dpPixels(n: number, screenWidth = globalThis.innerWidth || DESIGN_WIDTH): number {
  return (n * screenWidth) / DESIGN_WIDTH
}
