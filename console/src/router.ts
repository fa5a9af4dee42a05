import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut } from './api/client'
import { loadOperator } from './api/signIn'
import { session } from './api/session'

/**
 * Every page has its address under /console/ (the service answers a deep link with the console's
 * entry page), and its filters live in the query string, so a reload or back/forward keeps them.
 * The sign-in page comes with the entry; each other page is fetched when first opened.
 */
export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/SignIn.vue') },
    {
      path: '/',
      component: () => import('./layout/ConsoleLayout.vue'),
      children: [
        { path: '', redirect: { name: 'inventory' } },
        { path: 'inventory', name: 'inventory', component: () => import('./pages/Inventory.vue') },
        {
          path: 'inventory/building/:id',
          name: 'building',
          component: () => import('./pages/Building.vue'),
        },
        { path: 'import', name: 'import', component: () => import('./pages/RoomImport.vue') },
        { path: 'sales', name: 'sales', component: () => import('./pages/Sales.vue') },
        { path: 'customers', name: 'customers', component: () => import('./pages/Customers.vue') },
        { path: 'audit', name: 'audit', component: () => import('./pages/Audit.vue') },
        { path: 'settings', name: 'settings', component: () => import('./pages/Settings.vue') },
        { path: 'agents', name: 'agents', component: () => import('./pages/Agents.vue') },
        { path: 'staff', name: 'staff', component: () => import('./pages/Staff.vue') },
        { path: 'agents/review', name: 'agentReview', component: () => import('./pages/Agents.vue') },
        {
          path: 'reports/:report(overview|status|sales|calls)?',
          name: 'reports',
          component: () => import('./pages/Reports.vue'),
        },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (to.name === 'login') return true
  if (session.token.value === '') return { name: 'login', query: { next: to.fullPath } }
  if (session.operator.value === null) {
    const refused = await loadOperator()
    if (refused !== null) return { name: 'login', query: { next: to.fullPath } }
  }
  return true
})

whenSignedOut(() => {
  const current = router.currentRoute.value
  if (current.name !== 'login') void router.push({ name: 'login', query: { next: current.fullPath } })
})
