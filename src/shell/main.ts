import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createPlayerRouter, PLAYMAIN_PATH, tagReplaceQuery } from './router'
import { useMainStore } from '../service/store'
import { useStartUpEntryPoints, startPageMessageRelay } from './pageEntry'
import { setupTranslator } from '../locale'
import { commonjs } from './commonjs'
import { formatDate } from '../common/formatDate'
import { http } from '../service/http'
import { getQueryVariable } from '../common/notices'
import { SHELL_LOG_LINES } from './logLines'
import { registerPageWorker } from '../worker/register'
import { hostKeepsMedia } from '../host/contract'
import { runsWhereAllowed } from '../host/hostFrame'

function start(): void {
  // The order below is the start-up contract with the host: the run
  // environment is in place before any view mounts, the entry points before
  // the page has loaded.
  const i18n = setupTranslator()

  const router = createPlayerRouter()

  const app = createApp(App)
  app.use(createPinia())
  const store = useMainStore()

  app.use(i18n)
  // Starts the first navigation; its guard runs after this pass.
  app.use(router)

  const env = getQueryVariable('env')
  if (env) store.setH5runEnv(env)

  tagReplaceQuery(router)

  app.config.globalProperties.$commonjs = commonjs
  app.config.globalProperties.$formatDate = formatDate
  app.config.globalProperties.$http = http

  function onPageLoaded() {
    console.log(SHELL_LOG_LINES.pixelRatio + window.devicePixelRatio)
    app.mount('#app')
    const path = router.currentRoute.value.path
    console.log(path)
    if (path === '/' || path === '/play.html') void router.push(PLAYMAIN_PATH)
  }

  // The legacy build may start after the load event has already fired.
  if (document.readyState === 'complete') setTimeout(onPageLoaded)
  else window.addEventListener('load', onPageLoaded, { once: true })
  useStartUpEntryPoints(store.h5runEnv)
  const stopRelay = startPageMessageRelay()
  window.addEventListener('beforeunload', stopRelay, { once: true })
  // Browser screens over http(s) keep the page and its media for a start without network.
  registerPageWorker(hostKeepsMedia())
}

// Framed by anything but its host, the page touches nothing: no storage, no service, no host call.
if (runsWhereAllowed()) start()
else console.warn(SHELL_LOG_LINES.notStarted)
