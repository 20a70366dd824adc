// The client built for a server on a free loopback port: its origin is baked into the build
// (endpoints and the page's policy), so the port is chosen first.
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface ClientBuild {
  port: number
  origin: string
  /** The built client. */
  outDir: string
  /** Temporary folder holding it; the caller removes it. */
  work: string
}

/** Builds the client (with the pusher lab or without) for http://127.0.0.1:<free port>. */
export async function buildClientForFreePort(options: { lab: boolean }): Promise<ClientBuild> {
  const work = mkdtempSync(join(tmpdir(), 'bench-client-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const outDir = join(work, 'dist')
  process.env.VITE_PLATFORM_ORIGIN = origin
  process.env.VITE_NO_LAB = options.lab ? '0' : '1'
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return { port, origin, outDir, work }
}
