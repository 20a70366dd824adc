let lastId = 0

/** View ids are unique for the process, as the platform's are. */
export function nextPreviewViewId(): number {
  lastId += 1
  return lastId
}
