/*
 * Mounts a view in the document with its own navigator and registry, provided through PAGE_SCOPE,
 * and hands both ends to the test.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { ControllerRegistry, type ControllerLifecycle } from '@/base/controller-registry'
import { PAGE_SCOPE, type PageScope } from '@/base/get-common-view'
import type { RouteContext } from '@/base/route-context'
import { RecordingNavigator, routeContext } from './doubles'

/**
 * A page view mounted as the navigator mounts it: its controller registered for the route
 * and built by `create` on first look-up.
 */
export function mountPage<T extends ControllerLifecycle>(
  view: Component,
  type: abstract new (...args: never[]) => T,
  create: (route: RouteContext) => T,
  args: unknown = {},
) {
  const navigator = new RecordingNavigator()
  const registry = new ControllerRegistry()
  const context = routeContext(navigator, args)
  // Must come before mount, because a view may look its controller up during setup.
  registry.lazyPut(type, create, context)
  const scope: PageScope = { context, tag: '', registry, setBackHandler: () => {} }
  const host = defineComponent({ render: () => h(view) })
  // Attached to the real body, the page stays there until the test unmounts the wrapper.
  const wrapper = mount(host, {
    global: { provide: { [PAGE_SCOPE as symbol]: scope } },
    attachTo: document.body,
  })
  // Uses the same empty tag and context as the scope.
  return { wrapper, navigator, controller: registry.find(type, '', context) }
}
