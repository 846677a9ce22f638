import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import 'vue-echarts/style.css'
import './theme.css'
import './styles.css'
import App from './App.vue'
import { ApiFailure } from './api'
import { router } from './router'
import { whenSignedOut } from './service'
import { signedOut } from './session'

whenSignedOut(() => {
  signedOut()
  const at = router.currentRoute.value
  if (at.name !== 'login') void router.replace({ name: 'login', query: { to: at.fullPath } })
})

const app = createApp(App)
// a failed call was shown to the operator already; it only ends the handler that made it
app.config.errorHandler = (err) => {
  if (!(err instanceof ApiFailure)) console.error(err)
}
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof ApiFailure) e.preventDefault()
})
app.use(router).mount('#app')
