// Which routes have a built screen, and where its two files live. Every other route of the
// page table is drawn by the placeholder. Each screen is its own chunk.
import type { Component } from 'vue'
import type { ScreenContext, ScreenInstance } from './screen'

interface Loaded { view: Component; create: (ctx: ScreenContext, route: string) => ScreenInstance }

const pair = (logic: Promise<{ create: Loaded['create'] }>, view: Promise<{ default: Component }>): Promise<Loaded> =>
  Promise.all([logic, view]).then(([l, v]) => ({ create: l.create, view: v.default }))

export const screens: Record<string, () => Promise<Loaded>> = {
  'pages/index/index': () => pair(import('./pages/index/index'), import('./pages/index/index.vue')),
  'pages/login/login': () => pair(import('./pages/login/login'), import('./pages/login/login.vue')),
  'pages/mines/webview': () => pair(import('./pages/mines/webview'), import('./pages/mines/webview.vue')),
  'pages/mines/personal': () => pair(import('./pages/mines/personal'), import('./pages/mines/personal.vue')),
  'pages/index/auth': () => pair(import('./pages/index/auth'), import('./pages/index/auth.vue')),
  'pages/mines/msgletter': () => pair(import('./pages/mines/msgletter'), import('./pages/mines/msgletter.vue')),
  'pages/index/msgdetails': () => pair(import('./pages/index/msgdetails'), import('./pages/index/msgdetails.vue')),
  'pages/index/msgdetails2': () => pair(import('./pages/index/msgdetails2'), import('./pages/index/msgdetails2.vue')),
  'pages/index/msgdetails3': () => pair(import('./pages/index/msgdetails3'), import('./pages/index/msgdetails3.vue')),
  'pages/index/write': () => pair(import('./pages/index/write'), import('./pages/index/write.vue')),
}
