import { config } from '@vue/test-utils'
import { Lazyload } from 'vant'

// Screens are mounted with the plugins the app installs in main.ts.
config.global.plugins.push([Lazyload, { lazyComponent: false }])
