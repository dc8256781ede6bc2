// Deployment switches and branding.
export const SettingConfig = {
  appName: '岚汀房产',
  appLogo: '/static/logo.png',
  closeLogin: false,
  closeRegister: false,
  closeRegisterPromoCode: false,
  closeThirdPartyLogin: false,
  styleLoginType: 'one' as 'one' | 'two',
  appAgreementDefaultSelect: false,
  styleUserIsOpen: true,
  // shop features: no screen of this app reads them
  isOpenIndexCate: false,
  appCateType: 'one',
  isOpenLiveStreaming: false,
  isOpenRecharge: false,
}
export type SettingConfigType = typeof SettingConfig
