import type { Binding } from '@/routes/route-types'
import { WelcomeController, type WelcomeDeps } from './welcome-controller'

/** The welcome page's binding; the route table hands in what start-up has for the page. */
export function welcomeBinding(deps: Partial<WelcomeDeps> = {}): Binding {
  return (registry, route, tag) =>
    registry.lazyPut(WelcomeController, (r) => new WelcomeController(r, deps), route, tag)
}
