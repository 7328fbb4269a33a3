import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { router } from './shell/router'
import { runStartup } from './shell/startup'
import { platform } from './platform'
import { store } from './store/LocalStore'
import { installSandboxes } from './platform/sandbox/install'

installSandboxes()
router.attachHistory(window)
createApp(App).mount('#app')
void runStartup({ platform: platform(), store, router })
