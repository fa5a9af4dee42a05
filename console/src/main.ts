/*
 * Builds the Vue app, installing the router before the root component mounts at `#app`.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './base.css'

createApp(App).use(router).mount('#app')
