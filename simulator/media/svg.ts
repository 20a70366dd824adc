// Vector pictures made on request: viewer and shop avatars, goods pictures, plan covers and the
// agreement page banner. Text in them is escaped; nothing of a request reaches the markup raw.

const palette = [
  ['#FF7A59', '#FF3D6E'],
  ['#4FACFE', '#00C6FB'],
  ['#43E97B', '#38F9D7'],
  ['#FA709A', '#FEE140'],
  ['#A18CD1', '#FBC2EB'],
  ['#F6D365', '#FDA085'],
  ['#5EE7DF', '#B490CA'],
  ['#FF9A9E', '#FAD0C4'],
] as const

/** A stable small hash of a text (FNV-1a). */
export function hashOf(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function colors(seed: string): readonly [string, string] {
  return palette[hashOf(seed) % palette.length]!
}

/** A round avatar with the first character of a name on a gradient. */
export function avatarSvg(seed: string, name: string): string {
  const [c1, c2] = colors(seed)
  const initial = escapeXml([...name.trim()][0] ?? '?')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
<circle cx="60" cy="60" r="60" fill="url(#g)"/>
<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text>
</svg>`
}

/** A square goods picture: a shape, the first words of the title and a price tag. */
export function goodsSvg(seed: string, title: string): string {
  const [c1, c2] = colors(seed)
  const h = hashOf(seed)
  const shortTitle = escapeXml([...title].slice(0, 8).join(''))
  const shape =
    h % 3 === 0
      ? `<circle cx="200" cy="170" r="95" fill="#fff" fill-opacity="0.85"/>`
      : h % 3 === 1
        ? `<rect x="110" y="80" width="180" height="180" rx="36" fill="#fff" fill-opacity="0.85"/>`
        : `<path d="M200 70 L300 250 L100 250 Z" fill="#fff" fill-opacity="0.85"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
${shape}
<text x="200" y="330" font-size="34" text-anchor="middle" fill="#fff" font-family="sans-serif">${shortTitle}</text>
</svg>`
}

/** A portrait cover picture with a title line. */
export function coverSvg(seed: string, title: string): string {
  const [c1, c2] = colors(seed)
  const line = escapeXml([...title].slice(0, 10).join(''))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="720" viewBox="0 0 540 720">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
<rect width="540" height="720" fill="url(#g)"/>
<circle cx="270" cy="300" r="150" fill="#fff" fill-opacity="0.25"/>
<circle cx="270" cy="300" r="90" fill="#fff" fill-opacity="0.35"/>
<text x="270" y="560" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${line}</text>
</svg>`
}

/** The banner at the top of the agreement pages. */
export function bannerSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="220" viewBox="0 0 750 220">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF958F"/><stop offset="0.56" stop-color="#FF4C41"/><stop offset="1" stop-color="#FF211A"/></linearGradient></defs>
<rect width="750" height="220" fill="url(#g)"/>
<circle cx="640" cy="40" r="120" fill="#fff" fill-opacity="0.12"/>
<circle cx="90" cy="200" r="90" fill="#fff" fill-opacity="0.10"/>
<path d="M60 80 h70 v70 h-70 z" fill="#fff" fill-opacity="0.9" rx="12"/>
<path d="M78 98 h34 M78 115 h34 M78 132 h22" stroke="#FF4C41" stroke-width="6" stroke-linecap="round"/>
</svg>`
}
