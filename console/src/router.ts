/*
 * Builds the routes from NAV_PAGES plus a few detail pages and guards each navigation by session
 * and section. Visitors without a session go to the sign-in page, roles lacking the section to
 * their home page. A session lost during a request, reported by api.ts, leads back to sign-in too.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { NAV_PAGES } from './nav.ts'
import { loadSession, mayOpen, session } from './session.ts'
import { whenSignedOut } from './api.ts'
import ConsoleLayout from './layout/ConsoleLayout.vue'
import SignIn from './pages/SignIn.vue'

/** The first page a role may open: the dashboard for every role today. */
export const homePath = () => NAV_PAGES.find((p) => mayOpen(p.section))?.path ?? '/sign-in'

const pages: RouteRecordRaw[] = NAV_PAGES.map((p) => ({ path: p.path.slice(1), component: p.page, meta: { section: p.section, title: p.title } }))
// Detail pages stay out of NAV and so name their section here; the guard lets any signed-in
// operator open a route without one.
pages.push({ path: 'goods/:id', component: () => import('./pages/GoodsEdit.vue'), meta: { section: 'goods', title: '编辑商品' } })
pages.push({ path: 'members/:id', component: () => import('./pages/MemberDetail.vue'), meta: { section: 'members', title: '会员详情' } })
pages.push({ path: 'service-orders/:sn', component: () => import('./pages/ServiceOrderDetail.vue'), meta: { section: 'serviceOrders', title: '服务订单详情' } })
pages.push({ path: 'orders/:sn', component: () => import('./pages/OrderDetail.vue'), meta: { section: 'orders', title: '订单详情' } })

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/sign-in', component: SignIn, meta: { title: '登录' } },
    { path: '/', component: ConsoleLayout, children: [{ path: '', redirect: () => homePath() }, ...pages] },
    { path: '/:rest(.*)*', redirect: () => homePath() },
  ],
})

router.beforeEach(async (to) => {
  // Comes first because the checks below read session.me.
  if (!session.loaded) await loadSession()
  if (to.path === '/sign-in') return session.me ? homePath() : true
  if (!session.me) return { path: '/sign-in', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  const section = to.meta.section as string | undefined
  if (section && !mayOpen(section)) return homePath()
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - Lumora 运营后台`
})

whenSignedOut(() => {
  // Cleared before the push: with me still set, the guard would turn '/sign-in' into the home
  // page.
  session.me = null
  void router.push({ path: '/sign-in', query: { next: router.currentRoute.value.fullPath } })
})
