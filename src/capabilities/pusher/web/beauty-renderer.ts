import type { BeautyLevel } from './push-policy'

/** How one frame is drawn into the pushed picture. */
export interface DrawOptions {
  /** Strength of the filter: 2 full, 1 reduced, 0 off. */
  beauty: BeautyLevel
  /** Mirror the picture left to right (push mirror). */
  mirror: boolean
}

/** A camera picture: the page's video element, or a frame read from the track (a worker). */
export type DrawSource = HTMLVideoElement | VideoFrame

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export function sourceSize(source: DrawSource): { width: number; height: number } {
  return 'videoWidth' in source
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.displayWidth, height: source.displayHeight }
}

/** Draws camera frames, cropped to cover the canvas, with the beauty filter. */
export interface FrameRenderer<C extends AnyCanvas = HTMLCanvasElement> {
  readonly canvas: C
  readonly kind: 'webgl' | 'canvas'
  resize(width: number, height: number): void
  draw(source: DrawSource, options: DrawOptions): void
  dispose(): void
}

/** Part of the source that covers the canvas, cut from its middle: offset and size in 0..1. */
export function coverRect(sw: number, sh: number, dw: number, dh: number) {
  const scale = Math.max(dw / sw, dh / sh)
  const w = dw / scale / sw
  const h = dh / scale / sh
  return { x: (1 - w) / 2, y: (1 - h) / 2, w, h }
}

const VERTEX = `
attribute vec2 a_pos;
varying vec2 v_uv;
uniform vec4 u_rect;
uniform float u_mirror;
void main() {
  vec2 uv = (a_pos + 1.0) * 0.5;
  uv.y = 1.0 - uv.y;
  if (u_mirror > 0.5) uv.x = 1.0 - uv.x;
  v_uv = u_rect.xy + uv * u_rect.zw;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`

// Skin smoothing: an edge-preserving blur (neighbours weighted by colour likeness), applied
// where the colour is skin-like, then a gentle brightening curve.
const FRAGMENT = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_frame;
uniform vec2 u_texel;
uniform float u_beauty;
float skin(vec3 c) {
  float cb = -0.1687 * c.r - 0.3313 * c.g + 0.5 * c.b + 0.5;
  float cr = 0.5 * c.r - 0.4187 * c.g - 0.0813 * c.b + 0.5;
  return smoothstep(0.30, 0.34, cb) * (1.0 - smoothstep(0.50, 0.54, cb))
       * smoothstep(0.52, 0.56, cr) * (1.0 - smoothstep(0.68, 0.72, cr));
}
void main() {
  vec3 c = texture2D(u_frame, v_uv).rgb;
  if (u_beauty < 0.5) { gl_FragColor = vec4(c, 1.0); return; }
  // Up to two rings of eight neighbours (the reduced level takes one): cheap enough for a
  // phone GPU and for software GL.
  vec3 sum = c;
  float total = 1.0;
  for (int ring = 1; ring <= 2; ring++) {
    if (float(ring) > u_beauty + 0.5) break;
    float r = float(ring) * 2.0;
    float fall = exp(-float(ring * ring) / 2.0);
    for (int k = 0; k < 8; k++) {
      float a = float(k) * 0.7853982;
      vec3 s = texture2D(u_frame, v_uv + vec2(cos(a), sin(a)) * u_texel * r).rgb;
      vec3 d = s - c;
      float w = exp(-dot(d, d) * 40.0) * fall;
      sum += s * w;
      total += w;
    }
  }
  vec3 smooth = sum / total;
  vec3 outc = mix(c, smooth, 0.85 * skin(c));
  vec3 bright = log(outc * 2.0 + 1.0) / log(3.0);
  gl_FragColor = vec4(mix(outc, bright, 0.35), 1.0);
}`

class WebGlRenderer<C extends AnyCanvas> implements FrameRenderer<C> {
  readonly kind = 'webgl' as const
  private readonly texture: WebGLTexture
  private readonly uniforms: Record<
    'rect' | 'mirror' | 'texel' | 'beauty',
    WebGLUniformLocation | null
  >

  constructor(
    readonly canvas: C,
    private readonly gl: WebGLRenderingContext,
  ) {
    const program = gl.createProgram()
    const texture = gl.createTexture()
    const buffer = gl.createBuffer()
    if (!program || !texture || !buffer) throw new Error('WebGL resources unavailable')
    for (const [type, source] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const) {
      const shader = gl.createShader(type)
      if (!shader) throw new Error('WebGL shader unavailable')
      gl.shaderSource(shader, source)
      gl.compileShader(shader)
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
        throw new Error(`shader: ${gl.getShaderInfoLog(shader) ?? 'compile failed'}`)
      }
      gl.attachShader(program, shader)
    }
    gl.linkProgram(program)
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error('shader link failed')
    gl.useProgram(program)
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer)
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
    const pos = gl.getAttribLocation(program, 'a_pos')
    gl.enableVertexAttribArray(pos)
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0)
    gl.bindTexture(gl.TEXTURE_2D, texture)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    this.texture = texture
    this.uniforms = {
      rect: gl.getUniformLocation(program, 'u_rect'),
      mirror: gl.getUniformLocation(program, 'u_mirror'),
      texel: gl.getUniformLocation(program, 'u_texel'),
      beauty: gl.getUniformLocation(program, 'u_beauty'),
    }
  }

  resize(width: number, height: number): void {
    this.canvas.width = width
    this.canvas.height = height
    this.gl.viewport(0, 0, width, height)
  }

  draw(source: DrawSource, options: DrawOptions): void {
    const { gl } = this
    const size = sourceSize(source)
    const r = coverRect(size.width, size.height, this.canvas.width, this.canvas.height)
    gl.bindTexture(gl.TEXTURE_2D, this.texture)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGB, gl.RGB, gl.UNSIGNED_BYTE, source)
    gl.uniform4f(this.uniforms.rect, r.x, r.y, r.w, r.h)
    gl.uniform1f(this.uniforms.mirror, options.mirror ? 1 : 0)
    gl.uniform2f(this.uniforms.texel, 1 / size.width, 1 / size.height)
    gl.uniform1f(this.uniforms.beauty, options.beauty)
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture)
  }
}

/**
 * Without WebGL: the same idea with the 2D context. The soft layer is drawn at a quarter
 * (reduced: an eighth) of the size and scaled up over the picture, which blurs it for free;
 * drawing it at full size with a blur filter cost a 1080p frame twice on the main thread.
 */
class CanvasRenderer<C extends AnyCanvas> implements FrameRenderer<C> {
  readonly kind = 'canvas' as const
  private readonly soft: AnyCanvas
  private readonly softCtx: Context2D | null

  constructor(
    readonly canvas: C,
    private readonly ctx: Context2D,
    makeCanvas: () => AnyCanvas,
  ) {
    this.soft = makeCanvas()
    this.softCtx = this.soft.getContext('2d') as Context2D | null
  }

  resize(width: number, height: number): void {
    this.canvas.width = width
    this.canvas.height = height
  }

  draw(source: DrawSource, options: DrawOptions): void {
    const { ctx, canvas } = this
    const { width: sw, height: sh } = sourceSize(source)
    const r = coverRect(sw, sh, canvas.width, canvas.height)
    ctx.save()
    if (options.mirror) {
      ctx.translate(canvas.width, 0)
      ctx.scale(-1, 1)
    }
    ctx.filter = 'none'
    ctx.globalAlpha = 1
    ctx.drawImage(source, r.x * sw, r.y * sh, r.w * sw, r.h * sh, 0, 0, canvas.width, canvas.height)
    ctx.restore()
    if (options.beauty > 0 && this.softCtx) this.drawSoftLayer(options.beauty === 2 ? 4 : 8)
  }

  private drawSoftLayer(factor: number): void {
    const { ctx, canvas, soft } = this
    const softCtx = this.softCtx!
    const w = Math.max(1, Math.ceil(canvas.width / factor))
    const h = Math.max(1, Math.ceil(canvas.height / factor))
    if (soft.width !== w || soft.height !== h) {
      soft.width = w
      soft.height = h
    }
    softCtx.filter = 'brightness(1.12)'
    softCtx.drawImage(canvas, 0, 0, canvas.width, canvas.height, 0, 0, w, h)
    ctx.save()
    ctx.globalAlpha = 0.45
    ctx.imageSmoothingEnabled = true
    ctx.drawImage(soft, 0, 0, w, h, 0, 0, canvas.width, canvas.height)
    ctx.restore()
  }

  dispose(): void {
    this.soft.width = 0
    this.soft.height = 0
  }
}

// Measured in headless Chromium: software GL reads every frame back for the encoder and
// reaches 14 of 20 fps at 540p, where the 2D path keeps 20. Use it only on a real GPU.
function isSoftwareGl(gl: WebGLRenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info')
  const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : ''
  return /swiftshader|llvmpipe|softpipe|software/i.test(name)
}

/** A WebGL renderer where the browser offers WebGL on a GPU, a 2D one otherwise. */
export function createRenderer(doc: Document, prefer: 'webgl' | 'canvas' = 'webgl'): FrameRenderer {
  if (prefer === 'webgl') {
    const canvas = doc.createElement('canvas')
    const gl = canvas.getContext('webgl', { antialias: false, depth: false })
    if (gl && !isSoftwareGl(gl)) {
      try {
        return new WebGlRenderer(canvas, gl)
      } catch {
        // fall through to the 2D renderer
      }
    }
  }
  const canvas = doc.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas context for the camera picture')
  return new CanvasRenderer(canvas, ctx, () => doc.createElement('canvas'))
}

/** The same choice for a canvas a worker draws into (the preview's, transferred). */
export function createOffscreenRenderer(
  canvas: OffscreenCanvas,
  prefer: 'webgl' | 'canvas' = 'webgl',
): FrameRenderer<OffscreenCanvas> {
  if (prefer === 'webgl') {
    const probe = new OffscreenCanvas(1, 1).getContext('webgl')
    if (probe && !isSoftwareGl(probe)) {
      const gl = canvas.getContext('webgl', { antialias: false, depth: false })
      if (gl) {
        try {
          return new WebGlRenderer(canvas, gl)
        } catch {
          // fall through to the 2D renderer
        }
      }
    }
  }
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas context for the camera picture')
  return new CanvasRenderer(canvas, ctx, () => new OffscreenCanvas(1, 1))
}
