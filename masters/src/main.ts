/*
 * Creates the root component's app, installs the router and mounts it on #workbench.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'
import './theme.css'

createApp(App).use(router).mount('#workbench')
