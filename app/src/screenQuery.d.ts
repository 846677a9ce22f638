// `./<route>?screen`: a screen's logic and view as one module (build/screenChunks.ts)
declare module '*?screen' {
  export const create: import('@/screen').ScreenModule['create']
  export const view: import('@/screen').ScreenModule['view']
}
