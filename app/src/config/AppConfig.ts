// Where the back-end and the mobile web site live. Set per deployment at build time
// (VITE_BASE_URL, VITE_HOST_URL, VITE_SHARE_BASE); by default the app talks to the origin
// that served it, which is what `npm start` gives.

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
const env = (import.meta as any).env ?? {}

export const AppConfig = {
  assetsPath: '/static',
  /** Base address of the API; every endpoint path is put after it. */
  baseUrl: (env.VITE_BASE_URL as string) || `${origin}/api`,
  /** The mobile web site: hostUrl + "/pages/index/index" opens the home screen. */
  hostUrl: (env.VITE_HOST_URL as string) || `${origin}/wap/#`,
  /** Scheme and host before "/wap/#/pages/..." in share links. */
  shareBase: (env.VITE_SHARE_BASE as string) || origin,
  /** WeChat mini-program account offered with shares. */
  miniProgramId: (env.VITE_MP_ID as string) || 'gh_lanting_house',
  /** Id the update service knows this app by. */
  appId: (env.VITE_APP_ID as string) || '__LANTING_HOUSE__',
}
export type AppConfigType = typeof AppConfig
