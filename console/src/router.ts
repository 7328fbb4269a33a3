/*
 * Maps the console's hash paths to views that are each imported on first visit, with a page title
 * in `meta` for the routes behind the login. A guard in front of every navigation sends visitors
 * without a stored token to the login view. It checks only that a token exists: an expired one
 * passes here and is cleared when `api` meets a 401.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { token } from './api'

// Hash history: the server serves one index.html at /console/.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/LoginView.vue') },
    { path: '/', redirect: '/dashboard' },
    { path: '/dashboard', component: () => import('./views/DashboardView.vue'), meta: { title: '数据概览' } },
    { path: '/boxes', component: () => import('./views/BoxesView.vue'), meta: { title: '盲盒管理' } },
    { path: '/boxes/:id', component: () => import('./views/BoxEditView.vue'), meta: { title: '盲盒详情' } },
    { path: '/orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单管理' } },
    { path: '/deliveries', component: () => import('./views/DeliveriesView.vue'), meta: { title: '发货管理' } },
    { path: '/users', component: () => import('./views/UsersView.vue'), meta: { title: '用户管理' } },
    { path: '/mall', component: () => import('./views/MallView.vue'), meta: { title: '商城管理' } },
    { path: '/market', component: () => import('./views/MarketView.vue'), meta: { title: '社区管理' } },
    { path: '/service', component: () => import('./views/ServiceView.vue'), meta: { title: '用户服务' } },
    { path: '/home', component: () => import('./views/HomeView.vue'), meta: { title: '首页运营' } },
    { path: '/tenants', component: () => import('./views/TenantsView.vue'), meta: { title: '校区管理' } },
    { path: '/operators', component: () => import('./views/OperatorsView.vue'), meta: { title: '运营账号' } },
    { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志' } },
  ],
})

router.beforeEach((to) => {
  // Leaving `/login` out stops the redirect from triggering itself again. Without a token, `/`
  // resolves to `/dashboard` and ends at `/login`.
  if (to.path !== '/login' && !token()) return '/login'
})
