// The demo city: 福州 with its districts, business areas and metro, a few hundred
// communities and thousands of listings, so the app has something real to show on a fresh
// machine. Everything comes from one seeded random sequence: the same call on an empty
// database always writes the same rows (only the password hashes differ, by their salt).
import { pinyin } from 'pinyin-pro'
import { settleWrites, type DB } from './connection.ts'
import { dialect } from './dialect.ts'
import type { Stmt } from './store.ts'
import { hashPassword } from '../auth/passwords.ts'
import { seedAccounts } from './parts/accounts.ts'
import { seedMemberArea } from './parts/member.ts'
import { seedEntrust } from './parts/entrust.ts'
import { seedAlerts } from './parts/alerts.ts'
import { bulkInsertTriggers, recomputeFigures } from './rules/index.ts'
import { BANNER_SLOGANS, FACILITY_WORDS, MENU_WORDS, mediaUrl } from '../media.ts'
import {
  BUILD_STYLES,
  BUILDER_TAGS,
  DIRECTIONS,
  FIT_DEGREES,
  OPEN_STATES,
  RENT_PURPOSES,
  RENT_STYLES,
  RENT_TAGS,
  SALE_PURPOSES,
  SALE_STATES,
  SALE_TAGS,
} from '../vocab.ts'

export interface SeedOptions {
  /** Password of the demo members (settings.demoPassword). */
  password: string
  /** > 0: seed this many second-hand listings instead of the demo size (benchmarks). */
  scale?: number
  /** "Now" of the demo, in ms: listings and notices are dated within the year before it. */
  now?: number
  /** false: no demo staff for the console (the stores of the consultants are seeded all the same). */
  staff?: boolean
}

export const DEMO_APP_ID = '__LANTING_HOUSE__'
export const DEMO = {
  city: 350100,
  cityName: '福州',
  xiamen: 350200,
  quanzhou: 350500,
  districts: { gulou: 350102, taijiang: 350103, cangshan: 350104, mawei: 350105, jinan: 350111, changle: 350112, minhou: 350121 },
  members: ['13800138000', '13800138001'],
  saleCount: 3000,
  rentCount: 1000,
  builderCount: 60,
  agentCount: 40,
  storeCount: 12,
  communityCount: 300,
  /** What each of the other cities has: a smaller market, so that no city the app offers is empty. */
  other: { saleCount: 100, rentCount: 40, builderCount: 4, communityCount: 20 },
} as const

/** Pinyin initials of every character (万科城 → wkc), worked out once when a name is written. */
export function abbrOf(name: string): string {
  return pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase()
}
/** The upper-case initial a place is grouped under (厦门 → X). */
export function initialOf(name: string): string {
  return abbrOf(name).charAt(0).toUpperCase()
}

// mulberry32: small, fast and the same on every machine.
class Rng {
  private s: number
  constructor(seed: number) {
    this.s = seed >>> 0
  }
  next(): number {
    let t = (this.s = (this.s + 0x6d2b79f5) >>> 0)
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  float(min: number, max: number): number {
    return min + this.next() * (max - min)
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }
  weighted<T>(list: readonly (readonly [T, number])[]): T {
    const total = list.reduce((s, [, w]) => s + w, 0)
    let x = this.next() * total
    for (const [v, w] of list) if ((x -= w) < 0) return v
    return list[list.length - 1][0]
  }
  /** k distinct entries, in random order. */
  sample<T>(list: readonly T[], k: number): T[] {
    const a = [...list]
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1))
      ;[a[i], a[j]] = [a[j], a[i]]
    }
    return a.slice(0, Math.min(k, a.length))
  }
}

const DAY = 86_400_000
const round2 = (x: number) => Math.round(x * 100) / 100
const round5 = (x: number) => Math.round(x * 1e5) / 1e5
// Dates are shown as local time in 福州 (UTC+8) whatever the server's zone.
const cst = (ms: number) => new Date(ms + 8 * 3600_000).toISOString()
const dateText = (ms: number) => cst(ms).slice(0, 10)
const minuteText = (ms: number) => cst(ms).slice(0, 16).replace('T', ' ')

// 福州's playable box: every demo coordinate (GCJ-02) lies inside it.
const BOX = { latMin: 25.98, latMax: 26.15, lngMin: 119.2, lngMax: 119.45 }
const clampLat = (v: number) => round5(Math.min(BOX.latMax, Math.max(BOX.latMin, v)))
const clampLng = (v: number) => round5(Math.min(BOX.lngMax, Math.max(BOX.lngMin, v)))

interface DistrictDef {
  id: number
  name: string
  lat: number
  lng: number
  /** share of the communities */
  weight: number
  /** typical second-hand price, yuan per ㎡ */
  price: number
  areas: string[]
  roads: string[]
}

const FUZHOU: DistrictDef[] = [
  { id: 350102, name: '鼓楼区', lat: 26.0823, lng: 119.296, weight: 5, price: 38000, areas: ['东街口', '五一广场', '屏山', '温泉', '西湖', '铜盘'], roads: ['五四路', '杨桥路', '湖东路', '古田路', '铜盘路', '乌山路', '北大路'] },
  { id: 350103, name: '台江区', lat: 26.0585, lng: 119.3145, weight: 4, price: 30000, areas: ['宝龙', '中亭街', '上下杭', '鳌峰', '江滨'], roads: ['工业路', '八一七中路', '江滨西大道', '六一中路', '广达路', '鳌峰路'] },
  { id: 350104, name: '仓山区', lat: 26.035, lng: 119.3, weight: 5, price: 26000, areas: ['金山', '三叉街', '浦上', '盖山', '烟台山', '城门'], roads: ['浦上大道', '则徐大道', '金山大道', '首山路', '南江滨西大道', '盖山路'] },
  { id: 350105, name: '马尾区', lat: 26.0, lng: 119.43, weight: 2, price: 18000, areas: ['马尾新城', '快安', '君竹', '亭江'], roads: ['江滨东大道', '儒江西路', '君竹路', '快安大道'] },
  { id: 350111, name: '晋安区', lat: 26.095, lng: 119.33, weight: 4, price: 27000, areas: ['五四北', '岳峰', '王庄', '鼓山', '新店', '福新'], roads: ['福新中路', '岳峰路', '长乐中路', '福马路', '华林路', '连洋路'] },
  { id: 350112, name: '长乐区', lat: 25.995, lng: 119.435, weight: 1, price: 15000, areas: ['吴航', '航城', '营前', '滨海新城'], roads: ['郑和中路', '航城大道', '吴航路', '首占路'] },
  { id: 350121, name: '闽侯县', lat: 26.05, lng: 119.225, weight: 2, price: 17000, areas: ['上街大学城', '甘蔗', '南屿', '荆溪'], roads: ['学府路', '乌龙江大道', '高新大道', '甘蔗路'] },
]

const OTHER_CITIES = [
  {
    id: 350200,
    name: '厦门',
    isClick: 0,
    lat: 24.4798,
    lng: 118.0894,
    districts: [
      [350203, '思明区', 24.4454, 118.0823],
      [350205, '海沧区', 24.4847, 117.9817],
      [350206, '湖里区', 24.5127, 118.1463],
      [350211, '集美区', 24.5759, 118.0974],
      [350212, '同安区', 24.7228, 118.1520],
      [350213, '翔安区', 24.6185, 118.2468],
    ],
  },
  {
    id: 350500,
    name: '泉州',
    isClick: 1,
    lat: 24.8741,
    lng: 118.6759,
    districts: [
      [350502, '鲤城区', 24.9078, 118.5870],
      [350503, '丰泽区', 24.8884, 118.6133],
      [350504, '洛江区', 24.9391, 118.6711],
      [350505, '泉港区', 25.1199, 118.9160],
      [350581, '石狮市', 24.7319, 118.6484],
      [350582, '晋江市', 24.7813, 118.5521],
    ],
  },
] as const

/**
 * The markets of the other cities, in the districts the agency works in there (of those the
 * city list offers), each with a store; a box around the city holds every demo coordinate.
 */
const OTHER_MARKETS: { cityId: number; city: string; box: typeof BOX; store: [string, string, number, number]; districts: DistrictDef[] }[] = [
  {
    cityId: 350200,
    city: '厦门',
    box: { latMin: 24.42, latMax: 24.65, lngMin: 117.95, lngMax: 118.22 },
    store: ['思明店', '思明区湖滨南路168号', 24.4735, 118.1095],
    districts: [
      { id: 350203, name: '思明区', lat: 24.4704, lng: 118.1085, weight: 4, price: 68000, areas: ['中山路', '莲坂', '软件园'], roads: ['湖滨南路', '厦禾路', '莲前西路', '嘉禾路'] },
      { id: 350206, name: '湖里区', lat: 24.5127, lng: 118.1463, weight: 3, price: 56000, areas: ['五缘湾', '江头', '湖里万达'], roads: ['仙岳路', '枋湖路', '金尚路', '五缘湾道'] },
      { id: 350211, name: '集美区', lat: 24.5759, lng: 118.0974, weight: 2, price: 38000, areas: ['集美学村', '杏林湾', '后溪'], roads: ['集美大道', '银江路', '杏林湾路'] },
      { id: 350205, name: '海沧区', lat: 24.4847, lng: 118.0317, weight: 1, price: 40000, areas: ['海沧湾', '新阳', '未来海岸'], roads: ['海沧大道', '沧林路', '新阳大道'] },
    ],
  },
  {
    cityId: 350500,
    city: '泉州',
    box: { latMin: 24.7, latMax: 24.98, lngMin: 118.5, lngMax: 118.72 },
    store: ['丰泽店', '丰泽区刺桐路266号', 24.8975, 118.6069],
    districts: [
      { id: 350503, name: '丰泽区', lat: 24.8884, lng: 118.6133, weight: 4, price: 22000, areas: ['东海', '浦西', '丰泽街'], roads: ['刺桐路', '丰泽街', '津淮街', '东海大街'] },
      { id: 350502, name: '鲤城区', lat: 24.9078, lng: 118.587, weight: 3, price: 19000, areas: ['中山路', '西街', '江南'], roads: ['中山路', '温陵路', '新华路', '江滨路'] },
      { id: 350582, name: '晋江市', lat: 24.7813, lng: 118.5521, weight: 3, price: 16000, areas: ['青阳', '梅岭', '晋江万达'], roads: ['世纪大道', '泉安路', '青华路'] },
      { id: 350581, name: '石狮市', lat: 24.7319, lng: 118.6484, weight: 1, price: 15000, areas: ['宝岛路', '湖滨', '服装城'], roads: ['宝岛路', '八七路', '振狮大道'] },
    ],
  },
]

// Metro lines: the stations in order and the two ends the stations are spread between.
const METRO: { name: string; from: [number, number]; to: [number, number]; stations: string[] }[] = [
  {
    name: '1号线',
    from: [26.125, 119.305],
    to: [25.99, 119.355],
    stations: ['三角埔', '罗汉山', '福州火车站', '斗门', '树兜', '屏山', '东街口', '南门兜', '茶亭', '达道', '上藤', '三叉街', '白湖亭', '葫芦阵', '黄山', '排下', '城门', '三角池'],
  },
  {
    name: '2号线',
    from: [26.065, 119.205],
    to: [26.075, 119.4],
    stations: ['苏洋', '沙堤', '上街', '金屿', '福州大学', '董屿', '厚庭', '桔园洲', '洪湾', '金山', '金祥', '祥坂', '宁化', '西洪路', '卢厝', '南门兜', '水部', '紫阳', '五里亭', '前屿', '上洋', '鼓山', '洋里'],
  },
  {
    name: '5号线',
    from: [26.0, 119.225],
    to: [26.03, 119.33],
    stations: ['荆溪胪厦', '荆溪厚屿', '淮安', '洪塘', '建平', '橘园洲', '金山大道', '浦上大道', '螺洲', '福州火车南站'],
  },
  {
    name: '6号线',
    from: [26.035, 119.345],
    to: [25.985, 119.445],
    stations: ['潘墩', '林浦', '濂江', '城门', '快安', '马尾新城', '营前', '首占', '航城', '万寿'],
  },
]

const BRANDS = ['万科', '融侨', '泰禾', '世茂', '阳光城', '正荣', '建发', '金辉', '中海', '保利', '碧桂园', '融信', '旭辉', '招商', '华润', '三盛', '名城', '永鸿', '象屿', '禹洲', '龙湖', '融创']
const COMMUNITY_SUFFIX = ['城', '花园', '公馆', '华府', '锦江', '江南', '天御', '壹号院', '御园', '府', '新城', '广场', '滨江', '翡翠湾', '海德堡', '观澜', '铂悦', '悦府', '江山', '云著', '学府', '香榭里', '金域', '蓝湾', '东方', '左岸', '玺园', '上城', '嘉园', '湖畔']
// long-standing estates, each in its own district
const CLASSIC_COMMUNITIES: [string, number][] = [
  ['温泉公寓', 350102], ['左海公寓', 350102], ['屏山小区', 350102], ['西湖新村', 350102], ['五一新村', 350103],
  ['鳌峰小区', 350103], ['江滨花园', 350103], ['金山碧水', 350104], ['浦上新村', 350104], ['三叉街小区', 350104],
  ['快安花园', 350105], ['君竹新村', 350105], ['福新花园', 350111], ['岳峰新城', 350111], ['王庄新村', 350111],
  ['吴航新村', 350112], ['大学城公寓', 350121], ['南屿花园', 350121],
]
const BUILDER_SUFFIX = ['城市之光', '云图', '观澜府', '滨江府', '天空之城', '江南里', '学府壹号', '锦绣府', '海上明珠', '书香里', '璟园', '东方名著', '云璟', '悦江府', '世纪城', '紫宸府', '未来城', '江湾里']
const PROPERTY_COMPANIES = ['永安物业', '融侨物业', '万科物业', '碧桂园服务', '世茂服务', '建发物业', '金辉物业', '中海物业']
const SURNAMES = ['林', '陈', '黄', '王', '李', '张', '刘', '吴', '郑', '杨', '周', '徐', '何', '高', '罗', '许', '谢', '江', '蔡', '游']
const GIVEN = ['伟', '芳', '敏', '静', '丽', '强', '磊', '洋', '艳', '勇', '杰', '娟', '涛', '明', '超', '霞', '平', '婷', '晨', '宇', '浩', '欣', '怡', '佳', '思', '雨', '嘉', '晓', '文', '鑫', '辉', '颖', '航', '琳']
const MOBILE_PREFIX = ['135', '136', '137', '138', '139', '150', '151', '152', '158', '159', '186', '187', '188', '189']
const SALE_FEATURES = ['南北通透', '精装修', '满五唯一', '采光好', '近地铁', '学区房', '高楼层', '户型方正', '视野开阔', '带车位', '江景', '安静不临街', '业主急售', '随时看房']
const RENT_FEATURES = ['近地铁', '拎包入住', '采光好', '随时看房', '家电齐全', '安静', '交通便利', '新装修']
const ROOM_WORDS = ['一房', '两房', '三房', '四房', '五房']
const SALE_MSGS = [
  '业主诚心出售，价格可谈，看房提前预约。',
  '房子保养得好，南北通透，采光充足，小区环境安静。',
  '满五唯一，税费低，产权清晰，随时可签。',
  '楼下就是地铁口，周边配套成熟，生活便利。',
  '户型方正无浪费，客厅朝南，带阳台。',
]

const STORES: [string, string, number, number][] = [
  ['五一店', '鼓楼区五一中路88号', 26.0783, 119.3071],
  ['东街店', '鼓楼区东街口百货大楼一层', 26.0872, 119.2995],
  ['屏山店', '鼓楼区鼓屏路126号', 26.0968, 119.2978],
  ['温泉店', '鼓楼区温泉支路21号', 26.0858, 119.3112],
  ['宝龙店', '台江区工业路193号', 26.0627, 119.2893],
  ['中亭街店', '台江区中亭街68号', 26.0552, 119.3052],
  ['金山店', '仓山区金山大道618号', 26.0363, 119.2706],
  ['三叉街店', '仓山区上渡路28号', 26.0414, 119.3121],
  ['五四北店', '晋安区福飞北路178号', 26.1232, 119.3108],
  ['马尾店', '马尾区江滨东大道66号', 25.9984, 119.4386],
  ['长乐店', '长乐区吴航路189号', 25.9842, 119.4452],
  ['大学城店', '闽侯县学府南路9号', 26.0587, 119.2056],
]

const NOTICES: [string, string][] = [
  ['岚汀房产五一店焕新开业', '五一店装修升级后重新开业，欢迎到店咨询，开业当周看房有礼。'],
  ['关于春节假期门店营业时间的通知', '春节期间各门店照常营业，营业时间调整为 9:30-17:30。'],
  ['二手房交易资金监管服务升级', ''],
  ['福州公积金贷款额度调整说明', '公积金贷款额度按最新政策执行，具体可咨询置业顾问。'],
  ['岚汀房产 APP 1.0.7 版本上线', '新增房贷计算器与交易进度查询，体验更流畅。'],
  ['新盘速递：仓山金山板块新盘开放', ''],
  ['租房季：整租房源限时优惠', '指定整租房源签约即享服务费优惠，详情见门店。'],
  ['关于防范虚假房源信息的提示', '请认准岚汀房产官方渠道，谨防虚假房源与私下转账。'],
  ['五四北商圈学区房专场看房会', ''],
  ['端午节假期服务安排', '端午假期线上委托正常受理，顾问将在节后第一时间联系您。'],
  ['房屋交易网签流程指引', '网签需买卖双方携带身份证件，顾问全程陪同办理。'],
  ['晋安区新增两家服务门店', ''],
  ['优选房源每周更新说明', '优选房源每周一更新，均经顾问实地核验。'],
  ['置业顾问服务评价功能上线', '交易完成后可为顾问评分，您的评价帮助我们做得更好。'],
  ['关于个人信息保护的说明', '我们仅在提供服务所需的范围内使用您的信息，详见隐私政策。'],
  ['长乐滨海新城看房团报名开启', ''],
  ['闽侯大学城租房专场', '面向毕业生的租房专场，押一付一房源多多。'],
  ['二手房满五唯一税费说明', '满五唯一住房可免征个人所得税，具体以税务部门核定为准。'],
  ['夏季看房安全提示', ''],
  ['马尾新城新盘开放日', '周末开放日现场有专人讲解户型与配套。'],
  ['中秋国庆双节服务安排', '双节期间门店正常营业，欢迎预约看房。'],
  ['交易进度查询功能上线', '登录后在“我的”中即可查看交易进度。'],
  ['岚汀房产与多家银行达成按揭合作', ''],
  ['委托出售房源审核时效提升', '提交委托后一个工作日内完成审核并联系您。'],
  ['年度优秀置业顾问评选结果公示', '感谢每一位顾问的用心服务，获奖名单已在门店公示。'],
]

/** What a home's title, text and tags may say of it. */
interface HomeFacts {
  direction: string
  /** 低层 / 中层 / 高层 */
  level: string
  /** 精装 / 简装 / 毛坯 */
  fit: string
  nearMetro: boolean
  /** Years since the building was finished: a home cannot have been owned longer. */
  age: number
}

/** Whether a feature word is true of the home. */
export function fits(word: string, f: HomeFacts): boolean {
  switch (word) {
    case '南北通透':
      return f.direction === '南北'
    case '高楼层':
    case '视野开阔':
    case '江景':
      return f.level === '高层'
    case '精装修':
    case '拎包入住':
    case '家电齐全':
      return f.fit === '精装'
    case '新装修':
      return f.fit !== '毛坯'
    case '采光好':
      return f.direction.includes('南')
    case '近地铁':
      return f.nearMetro
    case '满五唯一':
      return f.age >= 5
    case '满二':
      return f.age >= 2
    default:
      return true
  }
}

/** Whether a description says nothing the home's facts deny. */
export function fitsText(text: string, f: HomeFacts): boolean {
  if (text.includes('南北通透') && f.direction !== '南北') return false
  if ((text.includes('朝南') || text.includes('采光')) && !f.direction.includes('南')) return false
  if (text.includes('地铁') && !f.nearMetro) return false
  if (text.includes('满五') && f.age < 5) return false
  return true
}

/** Notices tied to a time of year, by a word of their name: published on this month and day. */
const NOTICE_SEASONS: [string, number, number][] = [
  ['春节', 1, 20],
  ['端午', 6, 5],
  ['夏季', 6, 20],
  ['中秋国庆', 9, 20],
]

/** 09:00 in 福州 on the latest `month`/`day` before `now`. */
function lastBefore(now: number, month: number, day: number): number {
  const year = new Date(now + 8 * 3600_000).getUTCFullYear()
  for (const y of [year, year - 1]) {
    const at = Date.UTC(y, month - 1, day, 1)
    if (at < now) return at
  }
  return Date.UTC(year - 2, month - 1, day, 1)
}

const HELP: [string, string][] = [
  ['如何委托出售或出租房源？', '<p>在首页点击「委托」，选择委托类型，填写小区、户型与期望价格后提交。</p><p>顾问会在一个工作日内与您联系。</p>'],
  ['如何预约看房？', '<p>在房源详情页点击顾问栏的「电话咨询」，与顾问约定看房时间即可。</p>'],
  ['房贷计算器怎么用？', '<p>输入房屋总价、首付比例、贷款年限与利率，即可查看等额本息与等额本金两种还款方式的月供。</p>'],
  ['如何修改登录密码？', '<p>在「我的」-「设置」-「修改密码」中，通过短信验证码设置新密码。</p>'],
  ['关注的房源在哪里查看？', '<p>登录后在「我的」-「我的关注」中可查看已关注的二手房与租房。</p>'],
  ['如何查询交易进度？', '<p>登录后在「我的」-「我的交易」中查看每一笔交易的办理进度。</p>'],
  ['如何联系置业顾问？', '<p>在「找顾问」中按区域或主营业务筛选顾问，点击电话按钮即可拨打。</p>'],
]

const AGREEMENTS: [string, string, string][] = [
  [
    'protocol_register',
    '注册协议',
    [
      '<h3>岚汀房产用户注册协议</h3>',
      '<p>欢迎您注册并使用岚汀房产（以下简称“本平台”）。本平台由岚汀房产经纪有限公司（以下简称“我们”）运营。请您在注册前仔细阅读本协议，特别是以加粗形式提示您注意的免除或限制责任的条款。您勾选“同意”并完成注册，即表示您已充分理解并同意本协议的全部内容。</p>',
      '<h4>一、账号注册与使用</h4>',
      '<p>1. 您应使用本人实名登记的中国大陆手机号码注册，并通过短信验证码完成验证。一个手机号码只能注册一个账号。</p>',
      '<p>2. 您应妥善保管账号与密码，不得将账号转让、出借或出售给他人。因您保管不善导致账号被他人使用所造成的损失，由您自行承担；发现账号被盗用时，请立即通过“忘记密码”重置密码并联系我们。</p>',
      '<p>3. 您填写的昵称、头像等资料不得含有违反法律法规、公序良俗或侵犯他人合法权益的内容，否则我们有权要求您修改或暂停该账号的使用。</p>',
      '<h4>二、我们提供的服务</h4>',
      '<p>1. 本平台为您提供二手房、新房、租房信息的浏览与关注，置业顾问与门店查询，买房、卖房、租房委托，交易进度查询及房贷计算等服务。</p>',
      '<p>2. 平台展示的房源信息由门店置业顾问实地核验后发布，并尽力保持准确与及时。<strong>房源的面积、价格、户型图等信息仅供参考，最终以产权证书、签约合同及相关部门登记为准。</strong></p>',
      '<p>3. 房贷计算器的结果按您输入的条件估算，仅作参考，实际贷款额度、利率与月供以贷款银行审批为准。</p>',
      '<h4>三、委托与交易</h4>',
      '<p>1. 您提交委托时，应保证所填写的房屋信息与联系方式真实有效。我们的置业顾问将通过您留下的电话与您联系，为您提供找房、售房或租房服务。</p>',
      '<p>2. 房屋买卖或租赁合同由交易双方在门店当面签订，服务费用按双方签署的居间服务合同执行。本平台不会以任何名义要求您向个人账户转账。</p>',
      '<h4>四、用户行为规范</h4>',
      '<p>您不得利用本平台发布虚假房源或虚假委托，不得批量获取短信验证码、恶意注册账号，不得以任何技术手段干扰平台的正常运行或抓取平台数据。违反上述约定的，我们有权限制或终止您的账号使用，并依法追究责任。</p>',
      '<h4>五、协议的变更与终止</h4>',
      '<p>我们可能根据业务调整或法律法规的变化修订本协议，修订后的协议将在本平台公布，并在生效前以适当方式提示您。若您不同意修订内容，可停止使用并申请注销账号；继续使用即视为同意修订后的协议。</p>',
      '<h4>六、法律适用与争议解决</h4>',
      '<p>本协议的订立、履行与解释均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向我们所在地有管辖权的人民法院提起诉讼。</p>',
      '<h4>七、联系我们</h4>',
      '<p>如您对本协议有任何疑问，可拨打客服电话 0591-87654321，或前往岚汀房产任一门店咨询。</p>',
    ].join(''),
  ],
  [
    'protocol_privacy',
    '隐私协议',
    [
      '<h3>岚汀房产隐私政策</h3>',
      '<p>岚汀房产经纪有限公司（以下简称“我们”）深知个人信息对您的重要性，将按照《中华人民共和国个人信息保护法》等法律法规的要求，保护您在使用岚汀房产（以下简称“本平台”）时提供的个人信息。本政策说明我们收集哪些信息、为何收集以及如何保护这些信息。</p>',
      '<h4>一、我们收集的信息</h4>',
      '<p>1. 注册与登录：您的手机号码与您设置的密码。密码仅以加密摘要形式保存，任何员工都无法查看您的密码原文。</p>',
      '<p>2. 个人资料：您主动填写的昵称、头像、真实姓名、性别、生日与邮箱。</p>',
      '<p>3. 委托与反馈：您提交委托时填写的房屋信息、联系人姓名与电话，以及您提交的意见反馈内容与图片。</p>',
      '<p>4. 位置信息：仅在您使用“附近门店”或地图找房并授权定位时获取，用于为您显示附近的门店与房源，我们不会持续记录您的行踪。</p>',
      '<p>5. 第三方登录：您选择微信登录时，经您授权，我们获取您的微信昵称、头像与地区，用于绑定与展示您的账号。</p>',
      '<h4>二、我们如何使用信息</h4>',
      '<p>我们仅在以下目的范围内使用您的信息：为您提供账号登录、房源关注、委托、交易进度查询等服务；由置业顾问与您联系跟进委托；保障账号与交易安全（如识别异常登录、防止验证码被滥用）；改进我们的服务。未经您的同意，我们不会将您的信息用于上述目的以外的用途。</p>',
      '<h4>三、信息的共享与披露</h4>',
      '<p>我们不会向任何第三方出售您的个人信息。仅在以下情形下共享必要的信息：为完成您委托的交易，向交易相对方或合作银行提供必要信息，并事先征得您的同意；根据法律法规或有权机关的要求依法提供。</p>',
      '<h4>四、信息的存储与保护</h4>',
      '<p>您的信息存储于中华人民共和国境内的服务器。我们采取加密传输、访问权限控制、操作记录等措施保护您的信息，并仅在实现服务目的所必需的期限内保留；超出期限后，我们将删除或匿名化处理。</p>',
      '<h4>五、您的权利</h4>',
      '<p>您可以随时在“我的”-“个人资料”中查看与更正您的资料，在“授权列表”中解除第三方账号绑定，或联系客服申请注销账号。注销后，我们将删除您的个人信息，法律法规另有规定的除外。</p>',
      '<h4>六、未成年人保护</h4>',
      '<p>本平台的服务面向成年人。若您未满十八周岁，请在监护人的陪同与同意下使用本平台。</p>',
      '<h4>七、政策更新与联系我们</h4>',
      '<p>本政策更新时，我们会在本平台公布并以适当方式提示您。如您对本政策或您的个人信息有任何疑问、意见或投诉，请拨打客服电话 0591-87654321，我们将在十五个工作日内答复。</p>',
    ].join(''),
  ],
  [
    'protocol_recharge',
    '充值协议',
    [
      '<h3>岚汀房产账户充值协议</h3>',
      '<p>本协议是您与岚汀房产经纪有限公司（以下简称“我们”）之间关于岚汀房产账户余额充值与使用的约定。您在充值前应仔细阅读本协议，完成充值即表示您同意本协议。</p>',
      '<h4>一、充值说明</h4>',
      '<p>1. 账户余额仅可用于支付本平台提供的增值服务（如房源推广、看房预约服务费等），不可用于支付房屋定金、首付款、租金等交易款项。<strong>任何交易款项请在门店通过资金监管账户支付，切勿向个人账户转账。</strong></p>',
      '<p>2. 充值金额以人民币计，1元人民币对应账户余额1元。充值赠送的金额（如有）以活动页面说明为准，赠送部分不可提现、不可转让。</p>',
      '<h4>二、支付与到账</h4>',
      '<p>您可通过微信支付等本平台支持的方式充值。支付成功后余额通常即时到账；如因网络或支付渠道原因延迟到账，请保留支付凭证并联系客服处理。</p>',
      '<h4>三、余额的使用与有效期</h4>',
      '<p>账户余额长期有效，不计利息。余额仅限本账号使用，不得转让、出借给他人。因您的账号与密码保管不善导致余额被他人使用的，由您自行承担损失。</p>',
      '<h4>四、退款</h4>',
      '<p>1. 未使用的充值余额（不含赠送部分），您可联系客服申请退还，我们将在核实后七个工作日内原路退回。</p>',
      '<p>2. 已用于购买服务的金额，按该服务的说明办理；服务因我们的原因未能提供的，相应金额全额退回至您的账户余额。</p>',
      '<h4>五、异常处理</h4>',
      '<p>如发现通过不正当手段（如利用系统漏洞、盗用他人支付账户）充值或获取赠送金额的，我们有权冻结相应余额、撤销相关交易，并依法追究责任。</p>',
      '<h4>六、其他</h4>',
      '<p>本协议未约定的事项，适用《岚汀房产用户注册协议》。如有疑问，请拨打客服电话 0591-87654321。</p>',
    ].join(''),
  ],
]

const MENU_PATHS = [
  '/pages/index/homeLeiBo/homeLeiBo?id=0',
  '/pages/new_build/newBuildList/newBuildList',
  '/pages/rent/rentHouseList/rentHouseList',
  '/pages/consult/list',
  '/pages/entrust/index/index',
  '/pages/set/feedback/list',
  '/pages/nearbyStore/nearbyStore',
  '/pages/house_loan_calculator/house_loan_calculator',
]

interface Point {
  lat: number
  lng: number
}
/** The city a listing is written in: its id, its box of coordinates and its metro (if any). */
interface Market {
  cityId: number
  clamp: (p: Point) => Point
  station: (p: Point) => number | null
}
interface AreaRow extends Point {
  id: number
  districtId: number
  name: string
}
interface Community extends Point {
  id: number
  cityId: number
  name: string
  districtId: number
  areaId: number
  /** The nearest metro station; null in a city without a metro. */
  stationId: number | null
  price: number
  buildYear: number
  floors: number
}

/**
 * Rows of one table, written many to a statement: on PostgreSQL a round trip per row would
 * be most of the seed's time, and SQLite too does less work per row this way. Rows keep the
 * order they were added in, so ids the table numbers itself come out as row by row.
 */
class Batch {
  private values: unknown[] = []
  private rows = 0
  private readonly statements = new Map<number, Stmt>()
  private readonly width: number
  readonly size: number

  constructor(
    private readonly db: DB,
    /** `INSERT INTO t (a, b, c) VALUES` */
    private readonly insert: string,
    /** One row's values, e.g. `(?,?,1)`. */
    private readonly row: string,
    /** Tables this one's rows may refer to: written first whenever this one is. */
    private readonly parents: readonly Batch[],
  ) {
    this.width = row.split('?').length - 1
    // well inside both engines' limits on parameters per statement (SQLite 32766, PostgreSQL 65535)
    this.size = Math.max(1, Math.min(500, Math.floor(30_000 / this.width)))
  }

  /** Adds a row; resolves once written when it filled the batch. */
  add(...values: unknown[]): Promise<void> | undefined {
    for (const v of values) this.values.push(v)
    if (++this.rows >= this.size) return this.flush()
  }

  /** Writes the rows held here, after the rows they may refer to. */
  async flush(): Promise<void> {
    for (const p of this.parents) await p.flush()
    if (this.rows === 0) return
    const values = this.values
    const n = this.rows
    this.values = []
    this.rows = 0
    // one statement per number of rows: all full batches share one, the last its own
    let st = this.statements.get(n)
    if (!st) this.statements.set(n, (st = this.db.prepare(`${this.insert} ${Array(n).fill(this.row).join(',')}`)))
    await st.run(...values)
  }
}

/** Tables the seed writes in bulk: their statistics are renewed once it is done. */
const SEEDED_TABLES = ['regions', 'areas', 'metro_lines', 'communities', 'agents', 'stores', 'house_images', 'sale_houses', 'rent_houses', 'builders', 'builder_layouts', 'map_sale_stats']

/** Writes the demo city into an empty, migrated database, in one transaction. */
export async function seedDemo(db: DB, opts: SeedOptions): Promise<void> {
  const now = opts.now ?? Date.now()
  const scale = Math.max(0, Math.floor(opts.scale ?? 0))
  // hashed before the transaction: nothing but statements may be awaited inside it
  const hashes = await Promise.all(DEMO.members.map(() => hashPassword(opts.password)))
  const staffHash = opts.staff === false ? null : await hashPassword(opts.password)
  await db.tx(async () => {
    await writeDemo(db, now, scale, hashes)
    // the branches keep shop hours: the nearby-stores sheet shows them
    await db.exec("UPDATE stores SET business_hours = '09:00-21:00'")
    await seedConsole(db, now, staffHash)
  })
  await settleWrites(db)
  // statistics of the new rows, so the planner knows how the listings spread
  await db.exec(dialect.analyze(db.engine, SEEDED_TABLES))
}

/**
 * What the app needs before the agency has entered anything: the home screen's menu grid, its
 * way into the lists, the consultants, entrustment, feedback, the stores and the calculator.
 * Written into an empty database that gets no demo (the demo writes it too).
 */
export async function seedAppFrame(db: DB): Promise<void> {
  const menu = db.prepare('INSERT INTO home_menus (name, image, type, path, sort) VALUES (?,?,?,?,?)')
  for (const [i, name] of MENU_WORDS.entries()) await menu.run(name, mediaUrl('menu', i + 1), 'page', MENU_PATHS[i], i + 1)
}

/** The demo staff of the agency console, one of each role and a second store manager. */
export const DEMO_STAFF = {
  admin: '13700000000',
  manager: '13700000001',
  agent: '13700000002',
  otherManager: '13700000003',
} as const

/**
 * The console's demo: every consultant works from a store of their district (in turn, when the
 * district has several; else of their city), and — given their password's hash — one staff account of each role
 * signs in with the demo password, its initial password already changed: 管理员, 店长 of the
 * first store, 顾问 as the first consultant of that store, and 店长 of the second store.
 */
async function seedConsole(db: DB, now: number, passwordHash: string | null): Promise<void> {
  const stores = (await db.prepare('SELECT id, city_id, address FROM stores ORDER BY id').all()) as { id: number; city_id: number; address: string }[]
  const agents = (await db.prepare('SELECT a.id, a.city_id, r.name AS district FROM agents a JOIN regions r ON r.id = a.district_id ORDER BY a.id').all()) as { id: number; city_id: number; district: string }[]
  const setStore = db.prepare('UPDATE agents SET store_id = ? WHERE id = ?')
  const taken = new Map<string, number>()
  for (const a of agents) {
    // a district without a store of its own is served from one of its city's
    const inDistrict = stores.filter((s) => s.address.includes(a.district))
    const near = inDistrict.length ? inDistrict : stores.filter((s) => s.city_id === a.city_id)
    if (!near.length) continue
    const k = taken.get(a.district) ?? 0
    taken.set(a.district, k + 1)
    await setStore.run(near[k % near.length].id, a.id)
  }
  if (passwordHash === null) return
  const [first, second] = stores
  const consultant = (await db.prepare('SELECT id, name FROM agents WHERE store_id = ? ORDER BY id LIMIT 1').get(first.id)) as { id: number; name: string }
  const staff = db.prepare(
    // an account the staff command made before the first start keeps its phone
    'INSERT INTO staff (phone, name, role, store_id, agent_id, password_hash, must_change_password, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (phone) DO NOTHING',
  )
  const since = now - 90 * DAY
  await staff.run(DEMO_STAFF.admin, '周岚', 'admin', null, null, passwordHash, since, since)
  await staff.run(DEMO_STAFF.manager, '吴汀', 'manager', first.id, null, passwordHash, since, since)
  await staff.run(DEMO_STAFF.agent, consultant.name, 'agent', first.id, consultant.id, passwordHash, since, since)
  await staff.run(DEMO_STAFF.otherManager, '郑屿', 'manager', second.id, null, passwordHash, since, since)
}

async function writeDemo(db: DB, now: number, scale: number, hashes: string[]): Promise<void> {
  // 福州's sequence; each other city draws from one of its own, so 福州's rows stay as they are
  let rng = new Rng(0x1a471e)
  const within = (days: number) => now - Math.floor(rng.next() * days * DAY / 1000) * 1000
  const tables: Batch[] = []
  /** A table written in bulk; its rows may refer to those of the tables made before it. */
  const bulk = (insert: string, row: string) => {
    const b = new Batch(db, insert, row, [...tables])
    tables.push(b)
    return b
  }
  const flushAll = async () => {
    for (const t of tables) await t.flush()
  }
  // The insert triggers of the place counts and the map figures are paused on PostgreSQL while
  // the listings are written; the rules' recompute then does their work in one pass. Row by
  // row, every listing updated the same few hundred count rows again, and within one
  // transaction each update leaves a row version PostgreSQL steps over on the next: the
  // seed's time grew with the square of its size. Every other trigger fires as usual.
  const switchTriggers = async (on: boolean) => {
    let switched = false
    for (const t of bulkInsertTriggers) {
      const sql = dialect.switchTrigger(db.engine, t.table, t.name, on)
      if (sql) await db.exec(sql), (switched = true)
    }
    return switched
  }
  const paused = await switchTriggers(false)

  // --- places -------------------------------------------------------------------------
  const region = bulk('INSERT INTO regions (id, parent_id, level, name, initial, abbr, is_click, is_open, is_default, lat, lng, sort) VALUES', '(?,?,?,?,?,?,?,?,?,?,?,?)')
  await region.add(DEMO.city, null, 1, '福州', initialOf('福州'), abbrOf('福州'), 1, 1, 1, 26.0745, 119.2965, 1)
  for (const [i, d] of FUZHOU.entries()) await region.add(d.id, DEMO.city, 2, d.name, initialOf(d.name), abbrOf(d.name), 1, 1, 0, d.lat, d.lng, i + 1)
  for (const [ci, c] of OTHER_CITIES.entries()) {
    await region.add(c.id, null, 1, c.name, initialOf(c.name), abbrOf(c.name), c.isClick, 1, 0, c.lat, c.lng, ci + 2)
    for (const [i, [id, name, lat, lng]] of c.districts.entries()) await region.add(id, c.id, 2, name, initialOf(name), abbrOf(name), 1, 1, 0, lat, lng, i + 1)
  }

  const line = bulk('INSERT INTO metro_lines (id, city_id, name, sort) VALUES', '(?,?,?,?)')
  const area = bulk('INSERT INTO areas (id, city_id, kind, district_id, line_id, name, abbr, lat, lng, sort) VALUES', '(?,?,?,?,?,?,?,?,?,?)')
  const bizAreas: AreaRow[] = []
  let areaId = 1001
  for (const d of FUZHOU) {
    for (const [i, name] of d.areas.entries()) {
      const a: AreaRow = { id: areaId++, districtId: d.id, name, lat: clampLat(d.lat + rng.float(-0.018, 0.018)), lng: clampLng(d.lng + rng.float(-0.018, 0.018)) }
      bizAreas.push(a)
      await area.add(a.id, DEMO.city, 'biz', d.id, null, name, abbrOf(name), a.lat, a.lng, i + 1)
    }
  }
  const stations: (Point & { id: number })[] = []
  let stationId = 2001
  for (const [li, l] of METRO.entries()) {
    await line.add(li + 1, DEMO.city, l.name, li + 1)
    for (const [i, name] of l.stations.entries()) {
      const t = l.stations.length > 1 ? i / (l.stations.length - 1) : 0
      const p = {
        id: stationId++,
        lat: clampLat(l.from[0] + (l.to[0] - l.from[0]) * t + rng.float(-0.004, 0.004)),
        lng: clampLng(l.from[1] + (l.to[1] - l.from[1]) * t + rng.float(-0.004, 0.004)),
      }
      stations.push(p)
      await area.add(p.id, DEMO.city, 'station', null, li + 1, name, abbrOf(name), p.lat, p.lng, i + 1)
    }
  }
  const nearestStation = (p: Point) => {
    let best = stations[0]
    let bestD = Infinity
    for (const s of stations) {
      const d = (s.lat - p.lat) ** 2 + ((s.lng - p.lng) * 0.9) ** 2
      if (d < bestD) [best, bestD] = [s, d]
    }
    return best.id
  }
  /** Within about 1.2 km of its station: only such a home may be called 近地铁. */
  const nearMetro = (c: Community) => {
    const st = stations.find((x) => x.id === c.stationId)
    return !!st && Math.hypot((st.lat - c.lat) * 111, (st.lng - c.lng) * 100) <= 1.2
  }
  const ageOf = (c: Community) => new Date(now).getUTCFullYear() - c.buildYear
  const districtOf = new Map(FUZHOU.map((d) => [d.id, d]))
  const areasOf = (districtId: number) => bizAreas.filter((a) => a.districtId === districtId)

  // --- communities ---------------------------------------------------------------------
  const names: [string, number | null][] = [['万科城', DEMO.districts.gulou], ...CLASSIC_COMMUNITIES]
  const taken = new Set(names.map(([n]) => n))
  const combos = rng.sample(
    BRANDS.flatMap((b) => COMMUNITY_SUFFIX.map((s) => b + s)),
    BRANDS.length * COMMUNITY_SUFFIX.length,
  )
  for (const n of combos) {
    if (names.length >= DEMO.communityCount) break
    if (!taken.has(n)) names.push([n, null]), taken.add(n)
  }
  const districtWeights = FUZHOU.map((d) => [d.id, d.weight] as const)
  const comm = bulk(
    'INSERT INTO communities (id, city_id, district_id, area_id, station_id, name, abbr, address, avatar, sale_price, build_year, total_parking, property_fee, property_company, lat, lng) VALUES',
    '(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  )
  const communities: Community[] = []
  for (const [i, [name, fixed]] of names.entries()) {
    const d = districtOf.get(fixed ?? rng.weighted(districtWeights))!
    const a = rng.pick(areasOf(d.id))
    const p = { lat: clampLat(a.lat + rng.float(-0.01, 0.01)), lng: clampLng(a.lng + rng.float(-0.01, 0.01)) }
    const classic = fixed !== null && name !== '万科城'
    const buildYear = classic ? rng.int(1992, 2006) : rng.int(2003, 2022)
    const c: Community = {
      id: i + 1,
      cityId: DEMO.city,
      name,
      districtId: d.id,
      areaId: a.id,
      stationId: nearestStation(p),
      price: Math.round((d.price * rng.float(0.75, 1.3)) / 100) * 100,
      buildYear,
      floors: classic ? rng.pick([6, 7, 8]) : rng.pick([11, 18, 26, 30, 33]),
      ...p,
    }
    const brand = BRANDS.find((b) => name.startsWith(b))
    await comm.add(
      c.id, DEMO.city, d.id, a.id, c.stationId, name, abbrOf(name),
      `${d.name}${rng.pick(d.roads)}${rng.int(1, 399)}号`, mediaUrl('house', rng.int(1, 200)), c.price, String(buildYear),
      rng.int(2, 30) * 100, round2(rng.float(0.8, 4.8)), brand ? `${brand}物业` : rng.pick(PROPERTY_COMPANIES), c.lat, c.lng,
    )
    communities.push(c)
  }

  // --- consultants and stores --------------------------------------------------------------
  const usedNames = new Set<string>()
  const personName = () => {
    for (;;) {
      const n = rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.chance(0.6) ? rng.pick(GIVEN) : '')
      if (!usedNames.has(n)) return usedNames.add(n), n
    }
  }
  const mobile = () => rng.pick(MOBILE_PREFIX) + String(rng.int(0, 99_999_999)).padStart(8, '0')
  const agentRow = bulk(
    'INSERT INTO agents (id, city_id, district_id, area_id, name, avatar, phone, star_count, business, service_areas, sort) VALUES',
    '(?,?,?,?,?,?,?,?,?,?,?)',
  )
  const agents: { id: number; districtId: number; business: number }[] = []
  for (let i = 1; i <= DEMO.agentCount; i++) {
    const d = FUZHOU[(i - 1) % FUZHOU.length]
    const business = i <= 20 ? 1 : i <= 32 ? 2 : 3
    const served = rng.sample(areasOf(d.id), rng.int(1, 3))
    await agentRow.add(i, DEMO.city, d.id, served[0].id, personName(), mediaUrl('agent', i), mobile(), rng.int(3, 5), business, `${d.name} ${served.map((a) => a.name).join('、')}`, i)
    agents.push({ id: i, districtId: d.id, business })
  }
  // most listings go to a consultant of that business in the district; the rest to any
  // consultant there, so every consultant's page has homes for sale and to let
  const agentFor = (districtId: number, business: number) => {
    const local = agents.filter((a) => a.districtId === districtId)
    const near = local.filter((a) => a.business === business)
    if (local.length && (near.length === 0 || rng.int(1, 10) > 7)) return rng.pick(local).id
    return rng.pick(near.length ? near : agents.filter((a) => a.business === business)).id
  }
  const store = bulk('INSERT INTO stores (id, city_id, store_name, address, phone, lat, lng) VALUES', '(?,?,?,?,?,?,?)')
  for (const [i, [name, address, lat, lng]] of STORES.entries()) {
    await store.add(i + 1, DEMO.city, `岚汀房产${name}`, `福州市${address}`, `0591-8${String(rng.int(0, 9_999_999)).padStart(7, '0')}`, lat, lng)
  }

  // --- listings --------------------------------------------------------------------------
  const image = bulk('INSERT INTO house_images (kind, house_id, url, sort) VALUES', '(?,?,?,?)')
  const pictures = async (kind: number, houseId: number) => {
    const urls: string[] = []
    const count = rng.int(3, 6)
    for (let k = 0; k < count; k++) {
      const url = mediaUrl('house', rng.int(1, 500))
      urls.push(url)
      await image.add(kind, houseId, url, k + 1)
    }
    return urls
  }
  // about thirty recommended listings of each kind, spread over every district
  const recommendQuota = () => new Map(FUZHOU.map((d) => [d.id, d.weight >= 4 ? 5 : d.weight >= 2 ? 4 : 2] as [number, number]))
  const takeRecommend = (quota: Map<number, number>, districtId: number) => {
    const left = quota.get(districtId) ?? 0
    if (left > 0 && rng.chance(0.05)) return quota.set(districtId, left - 1), 1
    return 0
  }
  const roomsAndArea = () => {
    const rooms = rng.weighted([[1, 10], [2, 30], [3, 40], [4, 15], [5, 5]] as const)
    const [lo, hi] = [[35, 60], [55, 95], [85, 135], [118, 180], [150, 240]][rooms - 1]
    return { rooms, halls: rooms === 1 ? 1 : rng.pick([1, 2, 2]), area: round2(rng.float(lo, hi)) }
  }
  const floorOf = (c: Community) => {
    const floor = rng.int(1, c.floors)
    const level = floor <= c.floors / 3 ? '低层' : floor <= (c.floors * 2) / 3 ? '中层' : '高层'
    return { floor, level, elevator: c.floors > 7 ? '有' : '无' }
  }
  const tags = (list: readonly string[], max: number, facts: HomeFacts) => JSON.stringify(rng.sample(list.filter((w) => fits(w, facts)), rng.int(0, max)))

  const sale = bulk(
    `INSERT INTO sale_houses (id, city_id, district_id, area_id, station_id, community_id, agent_id, title, avatar, area, room_count, office_count, shape, direction, floor_level, floor, build_year, fit_degree, is_elevator, purpose, sale_price, unit_price, online_time, sale_code, msg, flag, lat, lng, is_recommend, status, created_at) VALUES`,
    '(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,1,?)',
  )
  const saleQuota = recommendQuota()
  const saleCount = scale > 0 ? scale : DEMO.saleCount
  /** The `id`th home for sale, in community `c`. */
  const addSale = async (id: number, c: Community, quota: Map<number, number>) => {
    const { rooms, halls, area } = roomsAndArea()
    const f = floorOf(c)
    const salePrice = Math.min(800, Math.max(80, Math.round((c.price * area * rng.float(0.9, 1.12)) / 10000)))
    const created = within(365)
    const urls = await pictures(1, id)
    // the title, text and tags are chosen among those the home's own facts bear out
    const facts: HomeFacts = { direction: rng.pick(DIRECTIONS), level: f.level, fit: rng.pick(FIT_DEGREES), nearMetro: nearMetro(c), age: ageOf(c) }
    await sale.add(
      id, c.cityId, c.districtId, c.areaId, c.stationId, c.id, agentFor(c.districtId, 1),
      `${c.name} ${rng.pick(SALE_FEATURES.filter((w) => fits(w, facts)))}${ROOM_WORDS[rooms - 1]}`, urls[0], area, rooms, halls, `${rooms}室${halls}厅`,
      facts.direction, f.level, f.floor, String(c.buildYear), facts.fit, f.elevator,
      rng.weighted([[SALE_PURPOSES[0], 85], [SALE_PURPOSES[1], 10], [SALE_PURPOSES[2], 5]] as const),
      salePrice, Math.round((salePrice * 10000) / area), dateText(created), `S${String(id).padStart(6, '0')}`, rng.pick(SALE_MSGS.filter((m) => fitsText(m, facts))),
      tags(SALE_TAGS, 3, facts), c.lat, c.lng, takeRecommend(quota, c.districtId), created,
    )
  }
  for (let id = 1; id <= saleCount; id++) await addSale(id, rng.pick(communities), saleQuota)

  const rent = bulk(
    `INSERT INTO rent_houses (id, city_id, district_id, area_id, station_id, community_id, agent_id, title, avatar, area, room_count, office_count, shape, direction, floor, fit_degree, is_elevator, purpose, rent_style, rent_price, rent_code, facilities, flag, lat, lng, is_recommend, status, created_at) VALUES`,
    '(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,1,?)',
  )
  const rentQuota = recommendQuota()
  /** The `id`th home to let, in community `c`. */
  const addRent = async (id: number, c: Community, quota: Map<number, number>) => {
    const { rooms, halls, area } = roomsAndArea()
    const shared = rng.chance(0.3)
    const style = shared ? RENT_STYLES[1] : RENT_STYLES[0]
    const price = shared
      ? rng.int(12, 25) * 100
      : Math.min(9000, Math.max(1200, Math.round((area * rng.float(30, 60) * (c.price / 30000)) / 100) * 100))
    const facilities = rng
      .sample(FACILITY_WORDS.map((w, i) => ({ img: mediaUrl('facility', i + 1), title: w })), rng.int(4, 9))
      .sort((a, b) => FACILITY_WORDS.indexOf(a.title as never) - FACILITY_WORDS.indexOf(b.title as never))
    const f = floorOf(c)
    const urls = await pictures(2, id)
    const facts: HomeFacts = { direction: rng.pick(DIRECTIONS), level: f.level, fit: rng.pick(FIT_DEGREES), nearMetro: nearMetro(c), age: ageOf(c) }
    const feature = () => rng.pick(RENT_FEATURES.filter((w) => fits(w, facts)))
    await rent.add(
      id, c.cityId, c.districtId, c.areaId, c.stationId, c.id, agentFor(c.districtId, 2),
      shared ? `${style} · ${c.name} ${rng.pick(['主卧', '次卧', '带阳台主卧'])} ${feature()}` : `${style} · ${c.name} ${ROOM_WORDS[rooms - 1]} ${feature()}`,
      urls[0], shared ? round2(rng.float(10, 25)) : area, rooms, halls, `${rooms}室${halls}厅`, facts.direction, f.floor,
      facts.fit, f.elevator, rng.weighted([[RENT_PURPOSES[0], 75], [RENT_PURPOSES[1], 15], [RENT_PURPOSES[2], 5], [RENT_PURPOSES[3], 5]] as const),
      style, price, `R${String(id).padStart(6, '0')}`, JSON.stringify(facilities), tags(RENT_TAGS, 3, facts), c.lat, c.lng,
      takeRecommend(quota, c.districtId), within(365),
    )
  }
  for (let id = 1; id <= DEMO.rentCount; id++) await addRent(id, rng.pick(communities), rentQuota)

  const builder = bulk(
    `INSERT INTO builders (id, city_id, district_id, area_id, station_id, builder_name, abbr, avatar, build_address, area_section, area_min, area_max, average_price, total_min, total_max, flag, open_time, developer, received_time, right_year, build_style, fit_degree, sale_state, open_state, sale_address, occupy_area, build_area, plot_ratio, greening_rate, plan_house_count, plan_parking, property_style, property_company, property_fee, lat, lng, is_recommend, status, created_at) VALUES`,
    '(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,1,?)',
  )
  const layout = bulk('INSERT INTO builder_layouts (builder_id, avatar, room_count, shape, direction, area, refer_price, sort) VALUES', '(?,?,?,?,?,?,?,?)')
  const builderNames = rng.sample(BRANDS.flatMap((b) => BUILDER_SUFFIX.map((s) => b + s)), DEMO.builderCount)
  let layoutPicture = 1
  /** The `id`th development, in district `d` of the market's city. */
  const addBuilder = async (id: number, name: string, d: DistrictDef, market: Market) => {
    const a = rng.pick(areasOf(d.id))
    const p = market.clamp({ lat: a.lat + rng.float(-0.012, 0.012), lng: a.lng + rng.float(-0.012, 0.012) })
    const style = rng.weighted([[BUILD_STYLES[0], 70], [BUILD_STYLES[1], 15], [BUILD_STYLES[2], 8], [BUILD_STYLES[3], 7]] as const)
    const avg = Math.round((d.price * rng.float(0.95, 1.45)) / 100) * 100
    const opened = rng.chance(0.7)
    const saleState = opened ? rng.weighted([[SALE_STATES[0], 80], [SALE_STATES[2], 20]] as const) : SALE_STATES[1]
    const openTime = opened ? now - rng.int(10, 500) * DAY : now + rng.int(20, 200) * DAY
    const layouts = Array.from({ length: rng.int(2, 5) }, () => roomsAndArea()).sort((x, y) => x.area - y.area)
    const min = Math.floor(layouts[0].area)
    const max = Math.ceil(layouts[layouts.length - 1].area)
    const brand = BRANDS.find((b) => name.startsWith(b))!
    const occupy = rng.int(20, 150) * 1000
    const ratio = round2(rng.float(1.8, 3.5))
    const flags = rng.sample(BUILDER_TAGS.filter((t) => t !== '在售' || saleState === '在售'), rng.int(1, 3))
    await pictures(3, id)
    await builder.add(
      id, market.cityId, d.id, a.id, market.station(p), name, abbrOf(name), mediaUrl('house', rng.int(1, 500)),
      `${d.name}${rng.pick(d.roads)}${rng.int(1, 399)}号`, `${min}-${max}`, min, max, avg,
      Math.round((min * avg) / 10000), Math.round((max * avg) / 10000), JSON.stringify(flags), dateText(openTime),
      `${brand}地产`, cst(openTime + rng.int(400, 1100) * DAY).slice(0, 7), style === '住宅' || style === '别墅' ? 70 : 40,
      style, rng.weighted([[FIT_DEGREES[0], 60], [FIT_DEGREES[2], 40]] as const), saleState, opened ? OPEN_STATES[0] : OPEN_STATES[1],
      `${d.name}${rng.pick(d.roads)}${name}营销中心`, occupy, Math.round(occupy * ratio), ratio.toFixed(2), `${rng.int(30, 40)}%`,
      rng.int(6, 30) * 100, rng.int(6, 40) * 100, style === '住宅' ? '普通住宅' : style, `${brand}物业`, round2(rng.float(1.8, 5.5)),
      p.lat, p.lng, rng.chance(0.5) ? 1 : 0, within(365),
    )
    for (const [k, l] of layouts.entries()) {
      const baths = l.rooms >= 3 ? 2 : 1
      await layout.add(id, mediaUrl('layout', layoutPicture++), l.rooms, `${l.rooms}室${l.halls}厅${baths}卫`, rng.pick(DIRECTIONS), l.area, Math.round((l.area * avg) / 10000), k + 1)
    }
  }
  const fuzhou: Market = { cityId: DEMO.city, clamp: (q) => ({ lat: clampLat(q.lat), lng: clampLng(q.lng) }), station: nearestStation }
  for (const [i, name] of builderNames.entries()) await addBuilder(i + 1, name, districtOf.get(rng.weighted(districtWeights))!, fuzhou)

  // --- the other cities ------------------------------------------------------------------
  // Their places, communities, consultants, store and listings, numbered after 福州's, each
  // city from a sequence of its own: 福州's rows, and what is drawn for it after this, stay.
  const fuzhouRng = rng
  const ids = { area: 3001, community: DEMO.communityCount, agent: DEMO.agentCount, store: STORES.length, sale: saleCount, rent: DEMO.rentCount, builder: DEMO.builderCount }
  for (const [ci, m] of OTHER_MARKETS.entries()) {
    rng = new Rng(0x2c17e0 + ci)
    const inBox = (v: number, lo: number, hi: number) => round5(Math.min(hi, Math.max(lo, v)))
    const market: Market = { cityId: m.cityId, clamp: (q) => ({ lat: inBox(q.lat, m.box.latMin, m.box.latMax), lng: inBox(q.lng, m.box.lngMin, m.box.lngMax) }), station: () => null }
    for (const d of m.districts) {
      districtOf.set(d.id, d)
      for (const [i, name] of d.areas.entries()) {
        const a: AreaRow = { id: ids.area++, districtId: d.id, name, ...market.clamp({ lat: d.lat + rng.float(-0.015, 0.015), lng: d.lng + rng.float(-0.015, 0.015) }) }
        bizAreas.push(a)
        await area.add(a.id, m.cityId, 'biz', d.id, null, name, abbrOf(name), a.lat, a.lng, i + 1)
      }
    }
    const weights = m.districts.map((d) => [d, d.weight] as const)
    const local: Community[] = []
    for (const name of rng.sample(BRANDS.flatMap((b) => COMMUNITY_SUFFIX.map((x) => b + x)).filter((n) => !taken.has(n)), DEMO.other.communityCount)) {
      taken.add(name)
      const d = rng.weighted(weights)
      const a = rng.pick(areasOf(d.id))
      const c: Community = {
        id: ++ids.community, cityId: m.cityId, name, districtId: d.id, areaId: a.id, stationId: null,
        price: Math.round((d.price * rng.float(0.8, 1.25)) / 100) * 100, buildYear: rng.int(2003, 2022), floors: rng.pick([11, 18, 26, 33]),
        ...market.clamp({ lat: a.lat + rng.float(-0.01, 0.01), lng: a.lng + rng.float(-0.01, 0.01) }),
      }
      const brand = BRANDS.find((b) => name.startsWith(b))!
      await comm.add(
        c.id, m.cityId, d.id, a.id, null, name, abbrOf(name), `${d.name}${rng.pick(d.roads)}${rng.int(1, 399)}号`, mediaUrl('house', rng.int(1, 200)),
        c.price, String(c.buildYear), rng.int(2, 30) * 100, round2(rng.float(0.8, 4.8)), `${brand}物业`, c.lat, c.lng,
      )
      local.push(c)
    }
    // a consultant in each district, of each business in turn
    for (const [i, d] of m.districts.entries()) {
      const id = ++ids.agent
      const business = (i % 3) + 1
      const served = rng.sample(areasOf(d.id), rng.int(1, 2))
      await agentRow.add(id, m.cityId, d.id, served[0].id, personName(), mediaUrl('agent', id), mobile(), rng.int(3, 5), business, `${d.name} ${served.map((a) => a.name).join('、')}`, id)
      agents.push({ id, districtId: d.id, business })
    }
    const [storeName, address, lat, lng] = m.store
    await store.add(++ids.store, m.cityId, `岚汀房产${storeName}`, `${m.city}市${address}`, `0${m.cityId === 350200 ? '592' : '595'}-8${String(rng.int(0, 9_999_999)).padStart(7, '0')}`, lat, lng)
    // a few recommended listings in each district
    const quota = () => new Map(m.districts.map((d) => [d.id, 2] as [number, number]))
    const saleQuota = quota()
    for (let k = 0; k < DEMO.other.saleCount; k++) await addSale(++ids.sale, rng.pick(local), saleQuota)
    const rentQuota = quota()
    for (let k = 0; k < DEMO.other.rentCount; k++) await addRent(++ids.rent, rng.pick(local), rentQuota)
    const names = rng.sample(BRANDS.flatMap((b) => BUILDER_SUFFIX.map((x) => b + x)).filter((n) => !builderNames.includes(n)), DEMO.other.builderCount)
    for (const name of names) {
      builderNames.push(name)
      await addBuilder(++ids.builder, name, rng.weighted(weights), market)
    }
  }
  rng = fuzhouRng

  // everything below reads or refers to the rows above, and may change listings
  await flushAll()
  if (paused) {
    await switchTriggers(true)
    await db.exec(recomputeFigures)
  }

  // --- the agency and its pages ---------------------------------------------------------------
  await db.prepare('INSERT INTO merchants (id, title, logo, mobile, address, brief, created_at) VALUES (1,?,?,?,?,?,?)').run(
    '岚汀房产', '/static/logo.png', '0591-87654321', '福州市鼓楼区五一中路88号',
    '岚汀房产扎根福州，提供二手房买卖、新房代理、房屋租赁与交易服务，门店遍布六城区。', now - 400 * DAY,
  )
  const notice = db.prepare('INSERT INTO notices (name, info, member_nickname, publish_time, sort) VALUES (?,?,?,?,?)')
  // NOTICES is newest first, a few days apart; a notice about a holiday or a season is dated
  // in the weeks before it instead. Written oldest first so that ids follow publication.
  let t = now - 2 * 3600_000
  const dated = NOTICES.map(([name, info]) => {
    const steps = rng.int(2, 9) * DAY + rng.int(0, 600) * 60_000
    t -= steps
    const season = NOTICE_SEASONS.find(([word]) => name.includes(word))
    return { name, info, at: season ? lastBefore(now, season[1], season[2]) + rng.int(0, 600) * 60_000 : t }
  }).sort((a, b) => a.at - b.at)
  for (const { name, info, at } of dated) await notice.run(name, info, rng.pick(['岚汀房产', ...STORES.map(([s]) => `岚汀房产${s}`)]), minuteText(at), 0)

  const helper = db.prepare('INSERT INTO helpers (title, content, sort) VALUES (?,?,?)')
  for (const [i, [title, content]] of HELP.entries()) await helper.run(title, content, i + 1)
  const agreement = db.prepare('INSERT INTO agreements (field, title, content) VALUES (?,?,?)')
  for (const [field, title, content] of AGREEMENTS) await agreement.run(field, title, content)

  await seedAppFrame(db)
  const advert = db.prepare('INSERT INTO adverts (city_id, title, image, sort) VALUES (?,?,?,?)')
  for (const [i, [title]] of BANNER_SLOGANS.entries()) await advert.run(null, title, mediaUrl('banner', i + 1), i + 1)
  const hot = db.prepare('INSERT INTO hot_searches (city_id, word, is_default) VALUES (?,?,?)')
  await hot.run(null, '输入小区或商圈名称', 1)
  for (const word of ['万科城', '东街口', '五四北', '金山', '上街大学城', '马尾新城']) await hot.run(DEMO.city, word, 0)

  await db.prepare('INSERT INTO app_versions (appid, version, version_code, notes, url, force_update, created_at) VALUES (?,?,?,?,?,?,?)').run(
    DEMO_APP_ID, '1.0.7', 107, '新增房贷计算器与交易进度查询；优化首页加载速度。', '/wap/', 0, now - 30 * DAY,
  )

  // --- demo members -----------------------------------------------------------------------
  const member = db.prepare(
    'INSERT INTO members (id, mobile, password_hash, nickname, realname, head_portrait, gender, refer_code, promo_code, merchant_id, current_region_id, status, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?,?,?,?,1,?,?)',
  )
  const joined = now - 200 * DAY
  await member.run(1, DEMO.members[0], hashes[0], '岚汀体验官', '林晓岚', mediaUrl('agent', 101), 2, '', 'LT138000', 1, null, joined, joined)
  await member.run(2, DEMO.members[1], hashes[1], '福州新市民', '陈一汀', mediaUrl('agent', 102), 1, '', 'LT138001', 1, null, joined, joined)

  // two property transactions of the first demo member, one under way and one done
  const tx = db.prepare('INSERT INTO transactions (id, member_id, sale_house_id, agent_id, title, deal_price, status, created_at) VALUES (?,?,?,?,?,?,?,?)')
  const step = db.prepare('INSERT INTO transaction_steps (transaction_id, name, remark, state, done_at, sort) VALUES (?,?,?,?,?,?)')
  const STEPS = ['签订买卖合同', '资金监管', '网签备案', '贷款审批', '缴税过户', '物业交割']
  const deals = (await db.prepare('SELECT id, title, sale_price, agent_id FROM sale_houses WHERE id IN (1, 2) ORDER BY id').all()) as { id: number; title: string; sale_price: number; agent_id: number }[]
  for (const [i, h] of deals.entries()) {
    const started = now - (i === 0 ? 20 : 120) * DAY
    const done = i === 0 ? 3 : STEPS.length
    await tx.run(i + 1, 1, h.id, h.agent_id, h.title, h.sale_price, done === STEPS.length ? 1 : 0, started)
    for (const [k, name] of STEPS.entries()) await step.run(i + 1, name, k < done ? '已办理' : '', k < done ? 1 : 0, k < done ? started + (k + 1) * 4 * DAY : null, k + 1)
  }

  await seedAccounts(db, now)
  await seedMemberArea(db, now)
  await seedEntrust(db, now)
  await seedAlerts(db, now)
}
