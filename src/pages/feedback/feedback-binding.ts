/*
 * Hands the registry a factory for the controller, under its route and tag.
 */
import type { Binding } from '@/routes/route-types'
import { FeedbackController } from './feedback-controller'

export const FeedbackBinding: Binding = (registry, route, tag) =>
  registry.lazyPut(FeedbackController, (r) => new FeedbackController(r), route, tag)
