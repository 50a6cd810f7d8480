/*
 * Maps addresses to pages and doubles as the source of the sidebar's entries. Pages in the menu
 * list render inside the frame; the scraper and worker pages stand outside it. Views are imported
 * on first visit, which keeps them out of the entry bundle.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
// The frame is part of the entry: the main window's first page needs it at once.
import Frame from '../components/layout/Frame.vue'

/**
 * Paths have no leading slash because they are children of "/"; buildMenuEntries adds one itself.
 * An entry with hide set stays reachable but is left out of the sidebar.
 */
export const menuRoutes: RouteRecordRaw[] = [
  { path: 'projects', name: 'projects', meta: { title: 'menu.projects', icon: 'icon-palette' }, component: () => import('../views/projects/index.vue') },
  { path: 'canvas/:id', name: 'canvas', meta: { title: 'menu.canvas', icon: 'icon-home', hide: true }, component: () => import('../views/canvas/index.vue') },
  { path: 'psd-mockup', name: 'psdMockup', meta: { title: 'menu.psdMockup', icon: 'icon-images' }, component: () => import('../views/psd-mockup/index.vue') },
  { path: 'gallery', name: 'gallery', meta: { title: 'menu.gallery', icon: 'icon-image' }, component: () => import('../views/gallery/index.vue') },
  { path: 'teaching-center', name: 'teachingCenter', meta: { title: 'menu.teachingCenter', icon: 'icon-book-open', hide: true }, component: () => import('../views/teaching-center/index.vue') },
  { path: 'settings', name: 'settings', meta: { title: 'menu.settings', icon: 'icon-setting' }, component: () => import('../views/setting/index.vue') },
]

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: Frame, redirect: '/projects', children: menuRoutes },
  { path: '/scraper', name: 'scraper', component: () => import('../views/scraper/index.vue') },
  { path: '/worker', name: 'worker', component: () => import('../views/worker/index.vue') },
]

/**
 * The route lives after the "#", so a reload requests the same page file whatever the route.
 */
export const router = createRouter({
  history: createWebHashHistory('./'),
  routes,
})
