/*
 * Gives the app's fixed pictures their addresses under the configured static folder.
 */
import { AppConfig } from './AppConfig'

/**
 * Plain joining, so the file needs its leading slash: "/arc.png" becomes "/static/arc.png".
 */
const p = (file: string) => AppConfig.assetsPath + file

export const AssetsPath = {
  consultHeadImg: p('/assets/home/Headportrait/s01.png'),
  headImg: p('/missing-face.png'),
  userBg: p('/user-bg.png'),
  vipCardBg: p('/vip-card.png'),
  arc: p('/arc.png'),
  shareBg: p('/share-bg.png'),
  loginBg: p('/login-bg.png'),
  loginPic: p('/login-pic.png'),
  wechat: p('/wechat.png'),
  apple: p('/apple.png'),
  /** The no-data art of empty lists. */
  noData: p('/no-data.png'),
  logo: p('/logo.png'),
}
