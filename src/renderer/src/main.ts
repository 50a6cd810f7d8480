import './assets/main.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { i18n } from './locales'
import { router } from './router'

// i18n is built on import (detected language, fallback "en"); then the store registry, then
// the application with the router, the store registry and i18n in that order.
const pinia = createPinia()
createApp(App).use(router).use(pinia).use(i18n).mount('#app')
