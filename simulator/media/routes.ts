/*
 * Answers requests for pictures and effects with SVG, PNG and SVGA bodies. A path parameter is
 * checked before it is used, and one that fails the check gets an empty 404. SVG pictures are
 * built again on each request, while gift PNGs and SVGA files are made on first demand and then
 * kept in a module-wide cache. Every successful reply goes out through one helper that sets the
 * same headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { giftById } from '../bots/gifts'
import type { Fixtures } from '../live/fixtures'
import { drawGift } from './gift-art'
import { effects, encodeSvga, type EffectName } from './svga'
import { avatarSvg, bannerSvg, coverSvg, goodsSvg } from './svg'

/**
 * Entries are never dropped. Keys are built from gifts that were found and from effect names, not
 * from free request text, so requests cannot add arbitrary ones.
 */
const cache = new Map<string, Buffer>()

/**
 * `make` runs only on a miss, and if it throws nothing is stored, so the next request tries again.
 * Callers share the returned Buffer and must not change it.
 */
function cached(key: string, make: () => Buffer): Buffer {
  let value = cache.get(key)
  if (!value) {
    value = make()
    cache.set(key, value)
  }
  return value
}

/**
 * The policy also matters for an SVG opened as a page of its own: it may use inline styles but run
 * no scripts and load nothing. Clients may keep a reply for a day, so a changed picture can show
 * up late.
 */
function send(reply: FastifyReply, type: string, body: string | Buffer): FastifyReply {
  return reply
    .header('content-type', type)
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

const svgType = 'image/svg+xml; charset=utf-8'
const token = /^[A-Za-z0-9_-]{1,64}$/

/**
 * A query key given twice arrives as an array and gets the fallback. Spreading cuts by code
 * points, so an emoji is not split into half a surrogate pair.
 */
function shortText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== ''
    ? [...value].slice(0, 20).join('')
    : fallback
}

/** Pictures and effects the simulator makes itself, under "/media/". */
export function registerMediaRoutes(app: FastifyInstance, fixtures: Fixtures): void {
  app.get<{ Params: { seed: string }; Querystring: { n?: string } }>(
    '/media/avatar/:seed.svg',
    async (req, reply) => {
      const { seed } = req.params
      if (!token.test(seed)) return reply.code(404).send()
      return send(reply, svgType, avatarSvg(seed, shortText(req.query.n, seed)))
    },
  )

  app.get<{ Params: { code: string } }>('/media/goods/:code.svg', async (req, reply) => {
    const { code } = req.params
    if (!token.test(code)) return reply.code(404).send()
    // A code without a matching product still gets a picture, with the code itself as the title.
    const goods = fixtures.goods().find((g) => g.goodsCode === code)
    const title = typeof goods?.title === 'string' ? goods.title : code
    return send(reply, svgType, goodsSvg(code, title))
  })

  app.get<{ Params: { seed: string }; Querystring: { t?: string } }>(
    '/media/cover/:seed.svg',
    async (req, reply) => {
      const { seed } = req.params
      if (!token.test(seed)) return reply.code(404).send()
      return send(reply, svgType, coverSvg(seed, shortText(req.query.t, '直播预告')))
    },
  )

  app.get('/media/banner.svg', async (_req, reply) => send(reply, svgType, bannerSvg()))

  app.get<{ Params: { id: string } }>('/media/gift/:id.png', async (req, reply) => {
    // Leading zeros are accepted: "007" becomes 7, and since the cache key uses the gift's own id,
    // both spellings share one entry.
    const gift = /^\d{1,6}$/.test(req.params.id) ? giftById(Number(req.params.id)) : undefined
    if (!gift) return reply.code(404).send()
    return send(
      reply,
      'image/png',
      cached(`gift:${gift.giftId}`, () => drawGift(gift.art, 120).toPng()),
    )
  })

  app.get<{ Params: { name: string } }>('/media/svga/:name.svga', async (req, reply) => {
    const name = req.params.name
    // Only own keys count, so inherited names such as "toString" get a 404 instead of being called
    // as an effect; this is also what makes the cast below hold.
    if (!Object.hasOwn(effects, name)) return reply.code(404).send()
    const effect = effects[name as EffectName]
    return send(
      reply,
      'application/octet-stream',
      cached(`svga:${name}`, () => encodeSvga(effect())),
    )
  })
}
