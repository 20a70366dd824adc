import { sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Cache rule for hashed build files: their name changes with their content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Cache rule for everything else (index.html first): ask again each time, by its ETag. */
export const REVALIDATE = 'no-cache'

/** The cache rule for a file of the build, by its path inside the build folder. */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/)
  return parts[0] === 'assets' && parts.length > 1 ? IMMUTABLE : REVALIDATE
}

/**
 * Serves the built client: the brotli or gzip file the build wrote beside each text file
 * when the browser takes it, hashed files cached for good, the rest revalidated.
 */
export async function registerClientStatic(
  app: FastifyInstance,
  root: string,
  moreHeaders?: (res: { setHeader(name: string, value: string): unknown }) => void,
): Promise<void> {
  const prefix = root.endsWith(sep) ? root : root + sep
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const relative = path.startsWith(prefix) ? path.slice(prefix.length) : path
      res.setHeader('Cache-Control', cacheControlFor(relative.replace(/\.(br|gz)$/, '')))
      res.setHeader('Vary', 'Accept-Encoding')
      moreHeaders?.(res)
    },
  })
}
