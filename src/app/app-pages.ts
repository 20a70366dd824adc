/*
 * Maps each route name to a page definition that the navigator uses to load, bind and animate the
 * page. Views are dynamic imports, so a page's code is fetched only when its `page` function runs.
 * The welcome and login bindings are imported statically and ready at start-up, while the other
 * bindings, where a route has one, arrive through `lazyBinding`. Start-up builds its navigator
 * from `AppPages.routes` and pushes `AppPages.initial` once the root is mounted. A separate set of
 * names limits what a web page may open, and is handed to the web page's binding as a predicate.
 */
import { RouteMiddleWare } from '@/routes/route-middleware'
import {
  CupertinoTransition,
  MyRouterEnterDirBottomToTopFadeIn,
  RightToLeftTransition,
  type RouteDefinition,
} from '@/routes/route-types'
import { LoginBinding } from '@/pages/login/login-binding'
import { welcomeBinding } from '@/pages/welcome/welcome-binding'
import { followFirstTaps } from './first-screen/first-tap'

/** Route names. */
export const Routes = {
  welcome: '/pages/welcome',
  login: '/pages/login',
  push: '/pages/push',
  selectArea: '/pages/select-area',
  webpage: '/webpage',
  goodsList: '/pages/goods-list',
  associatedLivePlan: '/pages/associated-live-plan',
  fansList: '/pages/fans-list',
  feedback: '/feedback',
  quality: '/pages/quality',
  /** The HTTP traffic log; development builds only. */
  httpLog: '/debug/http-log',
} as const

/**
 * One instance serves every route that lists it, so any state it held would be shared between
 * those pages.
 */
const middleware = new RouteMiddleWare()

export const AppPages = {
  initial: Routes.welcome,
  routes: [
    {
      name: Routes.welcome,
      page: () => import('@/pages/welcome/WelcomeView.vue'),
      // Taps on the consent dialog the page's HTML drew reach the app's dialog.
      binding: welcomeBinding({ earlyTaps: (onTap) => followFirstTaps(onTap) }),
      middlewares: [middleware],
      transition: RightToLeftTransition,
      opaque: true,
    },
    {
      name: Routes.login,
      // Only the view waits for a chunk here; importing the binding dynamically as well would add
      // a second load before the login page can work.
      page: () => import('@/pages/login/LoginView.vue'),
      binding: LoginBinding,
      perOpening: true,
      middlewares: [middleware],
      transition: RightToLeftTransition,
      opaque: true,
    },
    {
      name: Routes.push,
      page: () => import('@/pages/push/PushView.vue'),
      // The `then` picks the named export, so the promise resolves to the binding itself and not
      // to the module object.
      lazyBinding: () => import('@/pages/push/push-binding').then((m) => m.PushBinding),
      middlewares: [middleware],
      transition: RightToLeftTransition,
      opaque: true,
    },
    {
      name: Routes.selectArea,
      page: () => import('@/pages/select-area/SelectAreaView.vue'),
      lazyBinding: () =>
        import('@/pages/select-area/select-area-binding').then((m) => m.SelectAreaBinding),
      middlewares: [middleware],
      transition: RightToLeftTransition,
      opaque: true,
    },
    {
      name: Routes.webpage,
      page: () => import('@/pages/webpage/WebPageView.vue'),
      // The binding is built by a call, because it needs the predicate that decides which route
      // names the page may open. `WEB_PAGE_ROUTES` is declared further down; that works because
      // the set is read only when the predicate is called, after this module has been evaluated.
      lazyBinding: () =>
        import('@/pages/webpage/webpage-binding').then((m) =>
          m.webPageBinding(openableFromWebPage),
        ),
      perOpening: true,
      middlewares: [middleware],
      transition: CupertinoTransition,
      opaque: true,
      fullscreenDialog: true,
    },
    {
      name: Routes.goodsList,
      page: () => import('@/pages/goods-list/GoodsListView.vue'),
      lazyBinding: () =>
        import('@/pages/goods-list/goods-list-binding').then((m) => m.GoodsListBinding),
      middlewares: [middleware],
      transition: MyRouterEnterDirBottomToTopFadeIn,
      opaque: false,
    },
    {
      name: Routes.associatedLivePlan,
      page: () => import('@/pages/associated-live-plan/AssociatedLivePlanView.vue'),
      lazyBinding: () =>
        import('@/pages/associated-live-plan/associated-live-plan-binding').then(
          (m) => m.AssociatedLivePlanBinding,
        ),
      middlewares: [middleware],
      transition: MyRouterEnterDirBottomToTopFadeIn,
      opaque: false,
    },
    {
      name: Routes.fansList,
      page: () => import('@/pages/fans-list/FansListView.vue'),
      lazyBinding: () =>
        import('@/pages/fans-list/fans-list-binding').then((m) => m.FansListBinding),
      middlewares: [middleware],
      transition: MyRouterEnterDirBottomToTopFadeIn,
      opaque: false,
    },
    {
      name: Routes.feedback,
      page: () => import('@/pages/feedback/FeedbackView.vue'),
      lazyBinding: () => import('@/pages/feedback/feedback-binding').then((m) => m.FeedbackBinding),
      middlewares: [middleware],
      transition: CupertinoTransition,
      opaque: true,
    },
    {
      name: Routes.quality,
      page: () => import('@/pages/quality/QualityView.vue'),
      lazyBinding: () => import('@/pages/quality/quality-binding').then((m) => m.QualityBinding),
      middlewares: [middleware],
      transition: MyRouterEnterDirBottomToTopFadeIn,
      opaque: false,
    },
    ...(import.meta.env.DEV
      ? [
          {
            name: Routes.httpLog,
            // Vite replaces `import.meta.env.DEV` with a constant, so in a production build the
            // spread adds an empty array and the name has no route behind it.
            page: () => import('./HttpLogView.vue'),
            transition: CupertinoTransition,
            opaque: true,
          } satisfies RouteDefinition,
        ]
      : []),
  ] satisfies RouteDefinition[] as RouteDefinition[],
}

/**
 * Routes a web page may open by name: the side pages a host reaches from the live page.
 * Never the live page itself nor the entry pages, which would start a second session or
 * end the login.
 */
export const WEB_PAGE_ROUTES: ReadonlySet<string> = new Set([
  Routes.selectArea,
  Routes.webpage,
  Routes.goodsList,
  Routes.associatedLivePlan,
  Routes.fansList,
  Routes.feedback,
  Routes.quality,
])

/**
 * Matches the whole name exactly: '/pages/goods-list' gives true, while '/pages/login', an unknown
 * name or '/webpage?x=1' gives false. A new route stays closed to web pages until it is added to
 * the set.
 */
function openableFromWebPage(name: string): boolean {
  return WEB_PAGE_ROUTES.has(name)
}
