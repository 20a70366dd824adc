import { defineComponent, h, type Component } from 'vue'

/**
 * A component that draws `component` with the props `read` returns. The reactive reads in
 * `read` subscribe this small wrapper only, so a change of a figure or of the heart bursts
 * renders that one element again, not the whole page around it. Attributes such as `class`
 * fall through to `component`.
 */
export function withLiveProps(component: Component, read: () => Record<string, unknown>) {
  return defineComponent({
    name: 'LiveProps',
    setup: () => () => h(component, read()),
  })
}
