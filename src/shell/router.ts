import { createRouter, createWebHashHistory, type LocationQueryRaw, type RouteLocationRaw, type Router } from 'vue-router'
import playmain from '../playback/controller/Playmain.vue'
import { LOCAL, readLocal } from '../common/storage'
import { showLoginForm } from '../common/notices'

export const PLAYMAIN_PATH = '/playmain'

/** Navigations without a stored token never finish: the sign-in form takes over. */
const pendingForever = new Promise<never>(() => {})

export function createPlayerRouter(): Router {
  const router = createRouter({
    // Hash routes keep working where the page is opened from a file: address.
    history: createWebHashHistory(),
    routes: [
      { path: '/', component: playmain },
      { path: PLAYMAIN_PATH, component: playmain },
    ],
  })
  router.beforeEach(() => {
    if (readLocal(LOCAL.token)) return true
    showLoginForm()
    return pendingForever
  })
  return router
}

/**
 * Every replaced entry is tagged with `_t` (when it has none) and
 * `_replace`, so the root view can tell a back move from a forward one.
 */
export function tagReplaceQuery(router: Router): void {
  const replace = router.replace.bind(router)
  router.replace = (to: RouteLocationRaw) => {
    if (typeof to !== 'object' || to === null) return replace(to)
    const query: LocationQueryRaw = { ...('query' in to ? to.query : undefined) }
    if (query._t === undefined) query._t = String(Date.now())
    query._replace = 1
    return replace({ ...to, query } as RouteLocationRaw)
  }
}
