/** Fixed when the app is built; the host reads it before any screen runs. */
export const launch = {
  appId: 'lumora',
  appName: 'Lumora',
  versionName: '1.3.8',
  versionCode: 10,
  launchPage: 'main',
  /** shown when a screen cannot be loaded */
  errorPage: 'login',
  orientation: 'portrait-primary',
  capabilities: ['cache', 'console', 'contacts', 'events', 'messaging', 'maps', 'payment', 'geolocation', 'share', 'bluetooth', 'oauth'],
  push: {
    vivo: { appId: import.meta.env.VITE_PUSH_VIVO_APPID ?? '' },
    xiaomi: { appId: '' },
    huawei: { appId: '' },
    oppo: { appId: '' },
  },
} as const
