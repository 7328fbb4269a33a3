import { createApp } from 'vue'
import App from './App.vue'
import { router } from './shell/router'
import { runStartup } from './shell/startup'
import { platform } from './platform'
import { store } from './store/LocalStore'
import { installSandboxes } from './platform/sandbox/install'
import { warmHome } from './flows/homeWarmup'
import { yieldToMain } from './lib/idle'
import { hideSplashOnFirstScreen } from './platform/web/splash'
import { takeUpReturnedPayment } from './flows/paymentFlow'

installSandboxes()
// First, so that a signed-in student's home code and answers are on the way while the shell builds.
void warmHome({ platform: platform(), store })
router.attachHistory(window)
takeUpReturnedPayment()
hideSplashOnFirstScreen()

// Evaluating the script, mounting the shell and building the first screen run as three tasks, not one long one.
void (async () => {
  await yieldToMain()
  createApp(App).mount('#app')
  await yieldToMain()
  await runStartup({ platform: platform(), store, router })
})()
