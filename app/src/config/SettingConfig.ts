// Deployment switches and branding.

const env = (import.meta as any).env ?? {}

export const SettingConfig = {
  appName: '岚汀房产',
  appLogo: '/static/logo.png',
  closeLogin: false,
  closeRegister: false,
  closeRegisterPromoCode: false,
  closeThirdPartyLogin: false,
  /** Layout of the account screens, chosen per deployment at build time: VITE_LOGIN_STYLE=two, else "one". */
  styleLoginType: (env.VITE_LOGIN_STYLE === 'two' ? 'two' : 'one') as 'one' | 'two',
  appAgreementDefaultSelect: false,
  styleUserIsOpen: true,
  // shop features: no screen of this app reads them
  isOpenIndexCate: false,
  appCateType: 'one',
  isOpenLiveStreaming: false,
  isOpenRecharge: false,
}
export type SettingConfigType = typeof SettingConfig
