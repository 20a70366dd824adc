import { dp, rp } from '@/common/design-units'

/** Only web addresses are fetched; anything else (empty, a file path, script) shows the error picture. */
export function isFetchable(url: string | null | undefined): url is string {
  return typeof url === 'string' && url !== '' && url.startsWith('http')
}

export interface CornerOptions {
  allradius?: number
  topLeftradius?: number
  topRightradius?: number
}

/**
 * Corner radii in radius units, as CSS variables of the box: all four with `allradius`,
 * otherwise the two top corners, the bottom ones square.
 */
export function cornerRadius({
  allradius = 0,
  topLeftradius = 0,
  topRightradius = 0,
}: CornerOptions): Record<'--kx-radius-tl' | '--kx-radius-tr' | '--kx-radius-b', string> {
  if (allradius > 0) {
    const all = rp(allradius)
    return { '--kx-radius-tl': all, '--kx-radius-tr': all, '--kx-radius-b': all }
  }
  return {
    '--kx-radius-tl': rp(topLeftradius),
    '--kx-radius-tr': rp(topRightradius),
    '--kx-radius-b': '0px',
  }
}

/** A size in design units, or a CSS length as it stands ("100%"). */
export function boxLength(size: number | string): string {
  return typeof size === 'number' ? dp(size) : size
}
