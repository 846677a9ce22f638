// What every screen is given, and what it gives back. Start-up (main.ts) builds one context
// for the run; each screen's logic function takes it and returns its state and handlers.
import type { Component } from 'vue'
import type { PageHooks, Platform, Router } from '@/platform/types'
import type { Settings } from '@/app/config'
import type { ServiceClient } from '@/service/client'
import type { ImLibrary } from '@/platform/im'

export interface ScreenContext extends ServiceClient {
  router: Router
  platform: Platform
  config: Settings
  /** the media host and the service host as plain values */
  http: string
  http2: string
  /** the IM client library; screens bind through im/bind.ts */
  im: ImLibrary
}

export interface ScreenInstance<S extends object = object> {
  state: S
  hooks: PageHooks
}

export interface ScreenModule {
  view: Component
  create(ctx: ScreenContext, route: string): ScreenInstance
}
