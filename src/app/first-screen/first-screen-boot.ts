import { runFirstScreen, type FirstScreenConfig } from './first-screen-script'

// The build wraps this script in a function whose argument is the page's settings.
declare const FIRST_SCREEN_CONFIG: FirstScreenConfig

runFirstScreen(FIRST_SCREEN_CONFIG)
