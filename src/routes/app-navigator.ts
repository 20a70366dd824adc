import type { Navigator } from './navigator'

let navigator: Navigator | undefined

/** The app's navigator, installed by the app root. */
export function appNavigator(): Navigator {
  if (!navigator) throw new Error('the navigator is not installed yet')
  return navigator
}

export function setAppNavigator(next: Navigator | undefined): void {
  navigator = next
}
