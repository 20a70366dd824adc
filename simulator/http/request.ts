import type { FastifyRequest } from 'fastify'

const hostHeader = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The base address of the picture and effect URLs handed out: the configured public URL, else
 * the host the request came in on (so a phone on the LAN gets addresses it can reach), in the
 * scheme it came in with (an http picture on an https page would be blocked as mixed content).
 */
export function baseUrlOf(
  req: FastifyRequest,
  publicUrl: string | undefined,
  fallback: string,
): string {
  if (publicUrl) return publicUrl
  const host = req.headers.host
  const scheme = req.protocol === 'https' ? 'https' : 'http'
  return typeof host === 'string' && hostHeader.test(host) ? `${scheme}://${host}` : fallback
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/** A JSON body that could not be read; the route answers it with a clear message. */
export class MalformedBody {
  constructor(readonly reason: string) {}
}
