/*
 * Starts the console: App with the router, mounted on the #console element.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'
import './console.css'
import './theme.css'

createApp(App).use(router).mount('#console')
