import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { openLocalStore } from './core/localStore'
import { TransportError } from './core/http'
import { isEntryLaunch, launch, roleShell } from './core/launch'
import { installStack } from './nav/stack'
import { createAppRouter } from './routes/router'
import { screenFor } from './routes/table'

// Callers that have no failure continuation simply stop; the user has seen "接口请求失败".
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof TransportError) event.preventDefault()
})

async function start(): Promise<void> {
  await openLocalStore()
  const router = createAppRouter()
  installStack(router)
  const pathname = window.location.pathname
  // The entry screen only hands over to a shell: fetch that shell's chunk beside the entry's own.
  if (isEntryLaunch(pathname)) void screenFor(roleShell())?.screen?.()
  createApp(App).use(router).mount('#app')
  void launch(pathname)
  // Someone signed in hears their messages from the start; the link's code loads beside the app.
  void import('./core/realtime').then(({ soket }) => soket())
}

void start()
