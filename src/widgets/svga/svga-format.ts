// Reads SVGA 2.x files: a zlib-deflated protobuf MovieEntity (package com.opensource.svga),
// without generated code (the app's Content-Security-Policy forbids eval and `Function`),
// into the movie the player draws, defaults of absent fields included.

import { readCapped } from './capped-read'

export interface Transform {
  a: number
  b: number
  c: number
  d: number
  tx: number
  ty: number
}

export interface ShapeStyles {
  /** CSS colours, or null when the shape has none. */
  fill: string | null
  stroke: string | null
  strokeWidth: number | null
  lineCap: CanvasLineCap | null
  lineJoin: CanvasLineJoin | null
  miterLimit: number | null
  /** Dash and gap lengths; empty for a solid line. */
  lineDash: number[] | null
  /** Where the dash pattern starts along the line. */
  lineDashOffset: number
}

interface ShapeOf<T extends string, P> {
  type: T
  path: P
  styles: ShapeStyles
  transform: Transform
}

export type VideoShape =
  | ShapeOf<'shape', { d: string }>
  | ShapeOf<'rect', { x: number; y: number; width: number; height: number; cornerRadius: number }>
  | ShapeOf<'ellipse', { x: number; y: number; radiusX: number; radiusY: number }>

export interface VideoFrame {
  alpha: number
  layout: { x: number; y: number; width: number; height: number }
  transform: Transform
  /** An SVG path the sprite is clipped to; "" for none. */
  clipPath: string
  shapes: VideoShape[]
}

export interface VideoSprite {
  /** The picture it shows; also the name a masked sprite gives its mask. */
  imageKey: string
  /** The imageKey of the sprite whose drawing masks this one; "" for none. */
  matteKey: string
  frames: VideoFrame[]
}

/** One sound clip of the movie and when it plays. */
export interface VideoAudio {
  /** Its entry in `sounds`. */
  key: string
  startFrame: number
  /** The frame it stops at; not after `startFrame` means it runs to its own end. */
  endFrame: number
  /** Where in the clip the play starts, in ms. */
  startTime: number
  /** The clip's length as the file states it, in ms. */
  totalTime: number
}

/** A decoded movie: pictures by key, and per sprite one frame entry per movie frame. */
export interface Video {
  version: string
  size: { width: number; height: number }
  fps: number
  frames: number
  images: Record<string, ImageBitmap | string>
  sprites: VideoSprite[]
  audios: VideoAudio[]
  /** The encoded sound clips the audios name (MP3 as files carry them), by key. */
  sounds: Record<string, ArrayBuffer>
}

/** The most an effect may take once inflated: a small file must not unpack into gigabytes. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024

interface ProtoMessage {
  [field: number]: ProtoValue[]
}
type ProtoValue = number | Uint8Array

/** The fields of one protobuf message, each with every value it carries, in order. */
function readMessage(bytes: Uint8Array): ProtoMessage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const fields: ProtoMessage = {}
  let pos = 0
  const varint = (): number => {
    let result = 0
    let shift = 0
    for (;;) {
      if (pos >= bytes.length) throw new Error('truncated SVGA data')
      const b = bytes[pos++]!
      if (shift < 32) result |= (b & 0x7f) << shift
      else result += (b & 0x7f) * 2 ** shift
      if ((b & 0x80) === 0) return shift < 32 ? result | 0 : result
      shift += 7
      if (shift > 63) throw new Error('malformed SVGA data')
    }
  }
  while (pos < bytes.length) {
    const tag = varint() >>> 0
    const field = tag >>> 3
    const wire = tag & 7
    let value: ProtoValue
    if (wire === 0) value = varint()
    else if (wire === 5) {
      if (pos + 4 > bytes.length) throw new Error('truncated SVGA data')
      value = view.getFloat32(pos, true)
      pos += 4
    } else if (wire === 1) {
      if (pos + 8 > bytes.length) throw new Error('truncated SVGA data')
      value = view.getFloat64(pos, true)
      pos += 8
    } else if (wire === 2) {
      const length = varint() >>> 0
      if (pos + length > bytes.length) throw new Error('truncated SVGA data')
      value = bytes.subarray(pos, pos + length)
      pos += length
    } else throw new Error(`unsupported protobuf wire type ${wire} in SVGA data`)
    ;(fields[field] ??= []).push(value)
  }
  return fields
}

const utf8 = new TextDecoder()

/** The last value of a scalar field (protobuf's rule), or its default. */
function num(m: ProtoMessage, field: number): number {
  const v = m[field]?.at(-1)
  return typeof v === 'number' ? v : 0
}

function text(m: ProtoMessage, field: number): string {
  const v = m[field]?.at(-1)
  return v instanceof Uint8Array ? utf8.decode(v) : ''
}

/** A sub-message, or null when absent (a present one reads its missing fields as 0). */
function sub(m: ProtoMessage, field: number): ProtoMessage | null {
  const v = m[field]?.at(-1)
  return v instanceof Uint8Array ? readMessage(v) : null
}

function subs(m: ProtoMessage, field: number): ProtoMessage[] {
  return (m[field] ?? []).flatMap((v) => (v instanceof Uint8Array ? [readMessage(v)] : []))
}

type VideoStyles = ShapeStyles

function transformOf(m: ProtoMessage | null): Transform {
  // An absent transform is the identity; a present one reads missing fields as 0.
  if (!m) return { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 }
  return { a: num(m, 1), b: num(m, 2), c: num(m, 3), d: num(m, 4), tx: num(m, 5), ty: num(m, 6) }
}

function rgba(m: ProtoMessage | null): string | null {
  if (!m) return null
  const unit = (v: number) => Math.min(1, Math.max(0, v))
  const channel = (v: number) => Math.round(unit(v) * 255)
  const alpha = Math.round(unit(num(m, 4)) * 1000) / 1000
  return `rgba(${channel(num(m, 1))}, ${channel(num(m, 2))}, ${channel(num(m, 3))}, ${alpha})`
}

const LINE_CAPS: Record<number, CanvasLineCap> = { 0: 'butt', 1: 'round', 2: 'square' }
const LINE_JOINS: Record<number, CanvasLineJoin> = { 0: 'miter', 1: 'round', 2: 'bevel' }

function stylesOf(s: ProtoMessage): VideoStyles {
  // lineDashI and II are the dash and the gap, III the offset of the pattern.
  const [dash, gap, offset] = [num(s, 7), num(s, 8), num(s, 9)]
  return {
    lineDash: dash > 0 || gap > 0 ? [Math.max(dash, 1), Math.max(gap, 0.1)] : [],
    lineDashOffset: offset,
    fill: rgba(sub(s, 1)),
    stroke: rgba(sub(s, 2)),
    lineCap: LINE_CAPS[num(s, 4)] ?? null,
    lineJoin: LINE_JOINS[num(s, 5)] ?? null,
    strokeWidth: num(s, 3),
    miterLimit: num(s, 6),
  }
}

const KEEP = 3

function shapesOf(list: ProtoMessage[]): VideoShape[] {
  const shapes: VideoShape[] = []
  for (const m of list) {
    const styleMessage = sub(m, 10)
    // A shape without styles is not drawn.
    if (!styleMessage) continue
    const styles = stylesOf(styleMessage)
    const transform = transformOf(sub(m, 11))
    const type = num(m, 1)
    const shape = sub(m, 2)
    const rect = sub(m, 3)
    const ellipse = sub(m, 4)
    if (type === 0 && shape) {
      shapes.push({ type: 'shape', path: { d: text(shape, 1) }, styles, transform })
    } else if (type === 1 && rect) {
      const path = {
        x: num(rect, 1),
        y: num(rect, 2),
        width: num(rect, 3),
        height: num(rect, 4),
        cornerRadius: num(rect, 5),
      }
      shapes.push({ type: 'rect', path, styles, transform })
    } else if (type === 2 && ellipse) {
      const path = {
        x: num(ellipse, 1),
        y: num(ellipse, 2),
        radiusX: num(ellipse, 3),
        radiusY: num(ellipse, 4),
      }
      shapes.push({ type: 'ellipse', path, styles, transform })
    }
  }
  return shapes
}

function frameOf(m: ProtoMessage, previousShapes: { value: VideoShape[] | undefined }): VideoFrame {
  const l = sub(m, 2)
  const layout = l
    ? { x: num(l, 1), y: num(l, 2), width: num(l, 3), height: num(l, 4) }
    : { x: 0, y: 0, width: 0, height: 0 }
  const t = transformOf(sub(m, 3))
  const clipPath = text(m, 4)
  const shapeMessages = subs(m, 5)
  let shapes = shapesOf(shapeMessages)
  // A first shape of type "keep" repeats the shapes of the sprite's previous frame.
  if (shapeMessages.length > 0 && num(shapeMessages[0]!, 1) === KEEP && previousShapes.value) {
    shapes = previousShapes.value
  } else previousShapes.value = shapes
  return { alpha: num(m, 1), layout, transform: t, clipPath, shapes }
}

async function inflate(bytes: Uint8Array, limit: number): Promise<Uint8Array> {
  const reader = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
    .getReader()
  const read = await readCapped(reader, limit)
  if (!read.complete) throw new Error(`SVGA data larger than ${limit} bytes once inflated`)
  const out = new Uint8Array(read.size)
  let at = 0
  for (const chunk of read.chunks) {
    out.set(chunk, at)
    at += chunk.byteLength
  }
  return out
}

/** Which kind of picture the bytes are, by their signature; null for anything else. */
export function pictureKind(bytes: Uint8Array): 'png' | 'jpeg' | 'webp' | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v)
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return null
}

function audioOf(m: ProtoMessage): VideoAudio {
  return {
    key: text(m, 1),
    startFrame: num(m, 2),
    endFrame: num(m, 3),
    startTime: num(m, 4),
    totalTime: num(m, 5),
  }
}

/** Turns a picture of the file into what the player draws: a bitmap where the platform can. */
export type DecodeImage = (picture: Uint8Array) => Promise<ImageBitmap | string>

const decodeImage: DecodeImage = async (picture) => {
  if (typeof createImageBitmap === 'function')
    return createImageBitmap(new Blob([picture as BlobPart]))
  let binary = ''
  for (let i = 0; i < picture.length; i++) binary += String.fromCharCode(picture[i]!)
  return btoa(binary)
}

/** The movie of an SVGA 2.x file, ready for the player. */
export async function decodeSvga(
  file: ArrayBuffer,
  images: DecodeImage = decodeImage,
  maxInflated = MAX_INFLATED_BYTES,
): Promise<Video> {
  const head = new Uint8Array(file, 0, Math.min(4, file.byteLength))
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 3 && head[3] === 4) {
    throw new Error('this parser only support version@2 of SVGA.')
  }
  const movie = readMessage(await inflate(new Uint8Array(file), maxInflated))
  const params = sub(movie, 2)
  const audios = subs(movie, 5).map(audioOf)
  const audioKeys = new Set(audios.map((a) => a.key))
  const decoded: Video['images'] = {}
  const sounds: Video['sounds'] = {}
  // The map holds the sound clips beside the pictures: only bytes that are a picture go to
  // the image decoder; the clips the audios name are kept as they are, the rest dropped.
  for (const entry of subs(movie, 3)) {
    const bytes = entry[2]?.at(-1)
    if (!(bytes instanceof Uint8Array)) continue
    const key = text(entry, 1)
    if (pictureKind(bytes)) decoded[key] = await images(bytes)
    else if (audioKeys.has(key)) sounds[key] = bytes.slice().buffer
  }
  return {
    version: text(movie, 1),
    size: { width: params ? num(params, 1) : 0, height: params ? num(params, 2) : 0 },
    fps: params ? num(params, 3) : 20,
    frames: params ? num(params, 4) : 0,
    images: decoded,
    sprites: subs(movie, 4).map((s) => {
      const previous: { value: VideoShape[] | undefined } = { value: undefined }
      return {
        imageKey: text(s, 1),
        matteKey: text(s, 3),
        frames: subs(s, 2).map((f) => frameOf(f, previous)),
      }
    }),
    audios: audios.filter((a) => a.key in sounds),
    sounds,
  }
}
