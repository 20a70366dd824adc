import { Preferences } from '@capacitor/preferences'
import { SpKey } from './sp-keys'

export { SpKey }

/** The persistent store the values live in; Capacitor Preferences by default. */
export interface KeyValueBackend {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/**
 * The device key-value store, loaded into memory once at start: reads are synchronous and
 * see a write at once; writes go to the device asynchronously.
 */
export class SpUtils {
  private static instance: Promise<SpUtils> | undefined

  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, string>,
  ) {}

  /** Opens the store; every other operation needs it to have completed. */
  static getInstance(backend: KeyValueBackend = Preferences): Promise<SpUtils> {
    SpUtils.instance ??= SpUtils.open(backend).catch((error: unknown) => {
      SpUtils.instance = undefined
      throw error
    })
    return SpUtils.instance
  }

  /** The opened store, for code that runs after start-up. */
  static get current(): SpUtils {
    if (!SpUtils.opened) throw new Error('SpUtils used before SpUtils.getInstance completed')
    return SpUtils.opened
  }

  private static opened: SpUtils | undefined

  /** Forgets the singleton, so a test can open a fresh store. */
  static resetForTests(): void {
    SpUtils.instance = undefined
    SpUtils.opened = undefined
  }

  private static async open(backend: KeyValueBackend): Promise<SpUtils> {
    const { keys } = await backend.keys()
    const values = new Map<string, string>()
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await backend.get({ key })
        if (value !== null) values.set(key, value)
      }),
    )
    SpUtils.opened = new SpUtils(backend, values)
    return SpUtils.opened
  }

  /** The stored text, or "" when the key is absent. */
  getString(key: string): string {
    return this.values.get(key) ?? ''
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value)
    return this.backend.set({ key, value })
  }

  /**
   * The user record: the text under "spUser" as a JSON object; {} when absent or "".
   * Throws when the text is not a JSON object.
   */
  getMap(): Record<string, unknown> {
    const text = this.getString(SpKey.user)
    if (text === '') return {}
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('the stored user record is not a JSON object')
    }
    return value as Record<string, unknown>
  }

  setMap(value: Record<string, unknown>): Promise<void> {
    return this.setString(SpKey.user, JSON.stringify(value))
  }

  /** Whether the privacy agreements were accepted ("confirm_agreement"). */
  getBool(): boolean {
    return this.values.get(SpKey.confirmAgreement) === 'true'
  }

  setBool(): Promise<void> {
    return this.setString(SpKey.confirmAgreement, 'true')
  }

  /** Removes a key; resolves with whether the device store succeeded. */
  async remove(key: string): Promise<boolean> {
    this.values.delete(key)
    try {
      await this.backend.remove({ key })
      return true
    } catch {
      return false
    }
  }
}
