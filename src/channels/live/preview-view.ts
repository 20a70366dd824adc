/** Attribute by which the native side finds the element of a preview view. */
export const PREVIEW_VIEW_ID_ATTRIBUTE = 'data-platform-view-id'

let lastId = 0

/** View ids are unique for the process, as the platform's are. */
export function nextPreviewViewId(): number {
  lastId += 1
  return lastId
}
