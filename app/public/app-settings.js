// Start-time settings of this deployment. The stand-in service answers this file itself;
// a deployment elsewhere may replace it, e.g.
// window.__SORVEL_SETTINGS__ = { http2: 'https://api.example.com', http: 'https://media.example.com' }
