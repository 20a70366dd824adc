/** Remembers the last `capacity` message ids; older ones are forgotten first. */
export class MessageDedup {
  private readonly seen = new Set<string>()
  private readonly order: string[] = []
  private head = 0

  constructor(private readonly capacity = 5000) {
    if (capacity < 1) throw new Error('capacity must be at least 1')
  }

  /** True when `id` is new (and now remembered), false when it was seen. */
  markSeen(id: string): boolean {
    if (this.seen.has(id)) return false
    this.seen.add(id)
    this.order.push(id)
    if (this.seen.size > this.capacity) {
      this.seen.delete(this.order[this.head]!)
      this.head++
      // Compact now and then instead of shifting on every message.
      if (this.head >= this.capacity) {
        this.order.splice(0, this.head)
        this.head = 0
      }
    }
    return true
  }

  has(id: string): boolean {
    return this.seen.has(id)
  }

  get size(): number {
    return this.seen.size
  }
}
