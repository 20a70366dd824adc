import { isMap, list, text } from '@/common/json-fields'

/** A merchant agreement as the back end lists it. */
export interface Agreement {
  title: string
  id: string
}

/**
 * A tap on the consent dialog the page's HTML drew before the app had loaded. The app's own
 * dialog carries it out once it opens, so a host who answered early loses nothing.
 */
export type FirstTap =
  | { kind: 'consent' }
  | { kind: 'refuse' }
  /** An agreement link, by the agreement's id. */
  | { kind: 'open'; id: string }

/** Agreements from a reply's "data": a list of maps; anything else is an empty list. */
export function agreementsOf(data: unknown): Agreement[] {
  return list(data, isMap).map((item) => ({
    title: text(item.title),
    id: item.id === undefined || item.id === null ? '-1' : String(item.id),
  }))
}

/** The link text of an agreement: its title in book-title marks, "-" without one. */
export function agreementLabel(agreement: Agreement): string {
  return `《${agreement.title || '-'}》`
}
