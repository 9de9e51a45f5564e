import fixed from './launch.json'

/** Fixed when the app is built; the host reads it before any screen runs. The web manifest is made from it. */
export const launch = {
  ...fixed,
  /** the splash closes by itself once the first screen is ready */
  splash: { autoclose: true, waiting: true },
  push: {
    vivo: { appId: import.meta.env.VITE_PUSH_VIVO_APPID ?? '' },
    xiaomi: { appId: '' },
    huawei: { appId: '' },
    oppo: { appId: '' },
  },
} as const
