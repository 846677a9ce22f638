// Apart from the rest of src/screens.ts so that the build can read it too: it names the IM
// library in the pages of these screens.

/** the screens that bind to the IM service: they are made once the IM library has arrived */
export const bindsIm: ReadonlySet<string> = new Set(['pages/index/index', 'pages/mines/msgletter', 'pages/mines/letter', 'pages/bottle/bottle', 'pages/index/chat', 'pages/mines/letterbox', 'pages/mine/mine', 'pages/tree/tree', 'pages/index/message'])
