import { createApp } from 'vue'
import App from './App.vue'
import { router } from './shell/router'
import { runStartup } from './shell/startup'
import { platform } from './platform'
import { store } from './store/LocalStore'
import { installSandboxes } from './platform/sandbox/install'
import { prefetchScreen } from './shell/pages'
import { HOME_PATH } from './shell/screens'
import { hideSplashOnFirstScreen } from './platform/web/splash'

installSandboxes()
router.attachHistory(window)
hideSplashOnFirstScreen()
createApp(App).mount('#app')
void runStartup({ platform: platform(), store, router })
// Most launches end on the home tab: fetch its code while the entry screen waits for the student.
prefetchScreen(HOME_PATH)
