/**
 * Ids remembered for a while: at most `capacity` of them and, with `ttlMs`, each for at
 * most that long; the oldest are forgotten first. `now` is a clock that never goes back.
 */
export class RecentIds {
  // A Map keeps insertion order, so the oldest entry is always the first.
  private readonly since = new Map<string, number>()

  constructor(
    private readonly capacity: number,
    private readonly now: () => number = () => 0,
    private readonly ttlMs = Number.POSITIVE_INFINITY,
  ) {
    if (capacity < 1) throw new Error('capacity must be at least 1')
  }

  /** Remembers `id`; false when it was remembered already. */
  add(id: string): boolean {
    this.expire()
    if (this.since.has(id)) return false
    this.since.set(id, this.now())
    if (this.since.size > this.capacity) this.since.delete(this.since.keys().next().value!)
    return true
  }

  /** Forgets `id`; true when it was still remembered. */
  take(id: string): boolean {
    this.expire()
    return this.since.delete(id)
  }

  get size(): number {
    this.expire()
    return this.since.size
  }

  clear(): void {
    this.since.clear()
  }

  private expire(): void {
    if (!Number.isFinite(this.ttlMs)) return
    const oldest = this.now() - this.ttlMs
    for (const [id, at] of this.since) {
      if (at > oldest) break
      this.since.delete(id)
    }
  }
}
