/*
 * Maps hash addresses to pages, each fetched by its import() when first visited. The signedIn flag
 * is read from the current route by call in api.ts: on a 401 reply a flagged page is replaced with
 * /login, while an unflagged one stays put. An address no other record matches, such as #/nope,
 * redirects to /.
 */
import { createRouter, createWebHashHistory } from 'vue-router'

/** The workbench's pages by hash ("/masters/#/hall"), so no page address meets the API's paths under /masters/. */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: () => import('./pages/Landing.vue') },
    { path: '/apply', component: () => import('./pages/Apply.vue') },
    { path: '/login', component: () => import('./pages/Login.vue') },
    { path: '/talk/:sn', component: () => import('./pages/Talk.vue'), meta: { signedIn: true } },
    {
      path: '/',
      // Landing, declared earlier with the same path, wins a bare /; this record is the parent of
      // its children, whose relative paths resolve from it, so hall matches /hall.
      component: () => import('./pages/Workbench.vue'),
      meta: { signedIn: true },
      children: [
        { path: 'hall', component: () => import('./pages/Hall.vue'), meta: { signedIn: true } },
        { path: 'orders', component: () => import('./pages/Orders.vue'), meta: { signedIn: true } },
        { path: 'calendar', component: () => import('./pages/Calendar.vue'), meta: { signedIn: true } },
        { path: 'earnings', component: () => import('./pages/Earnings.vue'), meta: { signedIn: true } },
        { path: 'messages', component: () => import('./pages/Messages.vue'), meta: { signedIn: true } },
        { path: 'me', component: () => import('./pages/Me.vue'), meta: { signedIn: true } },
        { path: 'notify', component: () => import('./pages/NotifySettings.vue'), meta: { signedIn: true } },
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})
