import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The IM secret: the setting when given, else the one kept in the data folder, made on first
 * start. It signs the IM app credentials, the IM tokens and the stored SMS code hashes.
 */
export function loadImSecret(dataDir: string, configured: string | undefined): string {
  if (configured) return configured
  const file = join(dataDir, 'im-secret')
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim()
    if (value.length >= 32) return value
  }
  const value = randomBytes(32).toString('hex')
  writeFileSync(file, `${value}\n`, { mode: 0o600 })
  return value
}
