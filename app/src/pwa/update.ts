// The worker and its updates. A new build's worker waits; the page says so ("有新版本，点击更新")
// and only a tap lets it take over and reloads the page, so nobody writing a letter or
// chatting loses it to a reload they did not ask for.
import { Workbox } from 'workbox-window'
import './update.css'

export const UPDATE_TEXT = '有新版本，点击更新'

function showPrompt(onTap: () => void): void {
  if (document.querySelector('.sv-update')) return
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'sv-update'
  button.textContent = UPDATE_TEXT
  button.addEventListener('click', () => {
    button.disabled = true
    onTap()
  }, { once: true })
  document.body.appendChild(button)
}

/** registers the worker at `url`; resolves with its registration once registered */
export async function registerWorker(url = '/sw.js'): Promise<ServiceWorkerRegistration | undefined> {
  const wb = new Workbox(url, { scope: '/' })
  wb.addEventListener('waiting', () => {
    showPrompt(() => {
      // the page reloads once the new worker controls it, and not before
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    })
  })
  return wb.register()
}
