/*
 * Gives the registry a factory that builds the login controller from its route context.
 */
import type { Binding } from '@/routes/route-types'
import { LoginController } from './login-controller'

export const LoginBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(LoginController, (r) => new LoginController(r), route, tag)
