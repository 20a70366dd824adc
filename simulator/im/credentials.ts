// The IM application credentials and the users' IM tokens, both signed with the simulator's IM
// secret: app_token = hex HMAC-SHA256 of "appId:userId:nonce:timestamp:role".
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export interface ImAuth {
  nonce: string
  /** Expiry, unix seconds. */
  timestamp: number
  role: string
}

export interface ImToken extends ImAuth {
  appToken: string
}

export type Verdict = 'ok' | 'invalid' | 'expired'

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]+$/i.test(a) || a.length !== b.length) return false
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
}

export class ImCredentials {
  constructor(
    private readonly secret: string,
    readonly appId = 'hemora-sim-im',
  ) {}

  private hmac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('hex')
  }

  get appSign(): string {
    return this.hmac(`app:${this.appId}`)
  }

  checkApp(appId: string, appSign: string): boolean {
    return appId === this.appId && sameHex(appSign, this.appSign)
  }

  sign(appId: string, userId: string, auth: ImAuth): string {
    return this.hmac(`${appId}:${userId}:${auth.nonce}:${auth.timestamp}:${auth.role}`)
  }

  /** A token for a user, valid for `ttlSeconds` from `nowMs`. */
  issue(userId: string, role: string, nowMs: number, ttlSeconds: number): ImToken {
    const auth: ImAuth = {
      nonce: randomBytes(12).toString('hex'),
      timestamp: Math.floor(nowMs / 1000) + ttlSeconds,
      role,
    }
    return { ...auth, appToken: this.sign(this.appId, userId, auth) }
  }

  verify(appId: string, userId: string, token: ImToken, nowMs: number): Verdict {
    if (!sameHex(token.appToken, this.sign(appId, userId, token))) return 'invalid'
    return token.timestamp * 1000 > nowMs ? 'ok' : 'expired'
  }
}
