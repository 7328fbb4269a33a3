import { createApp } from 'vue'
import App from './App.vue'
import { router } from './shell/router'
import { runStartup } from './shell/startup'
import { platform } from './platform'
import { store } from './store/LocalStore'
import { installSandboxes } from './platform/sandbox/install'
import { warmHome } from './shell/homeWarmup'
import { hideSplashOnFirstScreen } from './platform/web/splash'

installSandboxes()
// First, so that a signed-in student's home code and answers are on the way while the shell builds.
void warmHome({ platform: platform(), store })
router.attachHistory(window)
hideSplashOnFirstScreen()
createApp(App).mount('#app')
void runStartup({ platform: platform(), store, router })
