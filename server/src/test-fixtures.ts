// A small, hand-made city for server tests. Tests add the rows their case needs on top.
import type { DB } from './db/connection.ts'

/**
 * Ids are fixed so that tests can name the rows seedFixture writes, and so that its rows can point
 * at each other.
 */
export const FZ = 350100 // 福州, the default city
export const GL = 350102 // 鼓楼区
export const TJ = 350103 // 台江区
export const XM = 350200 // 厦门: only its districts can be chosen
export const SM = 350203 // 思明区
/**
 * Business areas and metro stations share the areas table, so the ids from here to ST_DMS must all
 * differ. The ids equal to 1 further down belong to separate tables and do not clash.
 */
export const AREA_WYS = 1001 // 五一商圈 (鼓楼)
export const AREA_JXL = 1002 // 宝龙商圈 (台江)
export const LINE_1 = 1
export const ST_NMH = 2001 // 南门兜 (1号线)
export const ST_DMS = 2002 // 达道 (1号线)
export const COMM_A = 1
export const COMM_B = 2
export const AGENT_1 = 1
export const MEMBER_1 = 1
export const MEMBER_2 = 2

/**
 * Months count from 0, so this is 1 November 2026, 00:00 UTC. testApp's clock starts on 1 December
 * at 08:00, which makes these rows about 30 days old.
 */
const T0 = Date.UTC(2026, 10, 1)

/**
 * Needs a migrated database without these rows, as a second run would insert the same ids again.
 * Rows go in after the ones they refer to: regions, line, areas, communities, agent, then
 * listings.
 */
export async function seedFixture(db: DB) {
  const region = db.prepare('INSERT INTO regions (id, parent_id, level, name, initial, abbr, is_click, is_open, is_default, lat, lng, sort) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)')
  // A city has level 1 and no parent; a district has level 2 and its city as parent. This is the
  // one row with is_default set.
  await region.run(FZ, null, 1, '福州', 'F', 'fz', 1, 1, 1, 26.0745, 119.2965, 1)
  await region.run(GL, FZ, 2, '鼓楼区', 'G', 'glq', 1, 1, 0, 26.082, 119.299, 1)
  await region.run(TJ, FZ, 2, '台江区', 'T', 'tjq', 1, 1, 0, 26.058, 119.314, 2)
  await region.run(XM, null, 1, '厦门', 'X', 'xm', 0, 1, 0, 24.4798, 118.0894, 2)
  await region.run(SM, XM, 2, '思明区', 'S', 'smq', 1, 1, 0, 24.4454, 118.0823, 1)
  await db.prepare('INSERT INTO metro_lines (id, city_id, name, sort) VALUES (?,?,?,?)').run(LINE_1, FZ, '1号线', 1)
  // The kind decides which link is filled: 'biz' rows have a district and no line, 'station' rows
  // a line and no district.
  const area = db.prepare('INSERT INTO areas (id, city_id, kind, district_id, line_id, name, abbr, lat, lng, sort) VALUES (?,?,?,?,?,?,?,?,?,?)')
  await area.run(AREA_WYS, FZ, 'biz', GL, null, '五一商圈', 'wysq', 26.08, 119.305, 1)
  await area.run(AREA_JXL, FZ, 'biz', TJ, null, '宝龙商圈', 'blsq', 26.06, 119.31, 2)
  await area.run(ST_NMH, FZ, 'station', null, LINE_1, '南门兜', 'nmd', 26.083, 119.297, 1)
  await area.run(ST_DMS, FZ, 'station', null, LINE_1, '达道', 'dd', 26.064, 119.307, 2)
  const comm = db.prepare('INSERT INTO communities (id, city_id, district_id, area_id, station_id, name, abbr, address, sale_price, build_year, total_parking, property_fee, property_company, lat, lng) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)')
  // Each community has both a business area and a station, and the listings below repeat the links
  // of their community, so filters by district, area or station agree.
  await comm.run(COMM_A, FZ, GL, AREA_WYS, ST_NMH, '万科城', 'wkc', '鼓楼区五四路1号', 32000, '2012', 800, 2.5, '万科物业', 26.081, 119.301)
  await comm.run(COMM_B, FZ, TJ, AREA_JXL, ST_DMS, '融侨锦江', 'rqjj', '台江区江滨路8号', 28000, '2008', 500, 1.8, '融侨物业', 26.059, 119.312)
  await db.prepare('INSERT INTO agents (id, city_id, district_id, area_id, name, avatar, phone, star_count, business, service_areas, sort) VALUES (?,?,?,?,?,?,?,?,?,?,?)')
    .run(AGENT_1, FZ, GL, AREA_WYS, '王小明', '/media/agent/1.svg', '13800000001', 5, 1, '五一商圈', 1)
  const sale = db.prepare(`INSERT INTO sale_houses (id, city_id, district_id, area_id, station_id, community_id, agent_id, title, avatar, area, room_count, office_count, shape, direction, floor_level, floor, build_year, fit_degree, is_elevator, purpose, sale_price, unit_price, online_time, sale_code, msg, flag, lat, lng, is_recommend, created_at)
    VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`)
  // The total is in units of 10,000 and the unit price follows from it: 280 × 10,000 / 89 = 31,461
  // rounded. This listing has the later created_at but the earlier online_time of the two, so
  // sorting by one or the other gives opposite orders.
  await sale.run(1, FZ, GL, AREA_WYS, ST_NMH, COMM_A, AGENT_1, '万科城 南北通透三房', '/media/house/1.svg', 89, 3, 2, '3室2厅', '南北', '中层', 18, '2012', '精装', '有', '住宅', 280, 31461, '2026-10-01', 'S0001', '业主诚心出售', '["满五唯一","近地铁"]', 26.081, 119.301, 1, T0 + 3000)
  await sale.run(2, FZ, TJ, AREA_JXL, ST_DMS, COMM_B, AGENT_1, '融侨锦江 江景两房', '/media/house/2.svg', 65, 2, 1, '2室1厅', '南', '高层', 30, '2008', '简装', '有', '住宅', 150, 23077, '2026-10-02', 'S0002', '', '[]', 26.059, 119.312, 0, T0 + 2000)
  const rent = db.prepare(`INSERT INTO rent_houses (id, city_id, district_id, area_id, station_id, community_id, agent_id, title, avatar, area, room_count, office_count, shape, direction, floor, fit_degree, is_elevator, purpose, rent_style, rent_price, rent_code, facilities, flag, lat, lng, is_recommend, created_at)
    VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`)
  // Facilities and flag are JSON kept as text: a list of objects and a list of strings.
  await rent.run(1, FZ, GL, AREA_WYS, ST_NMH, COMM_A, AGENT_1, '万科城 整租两房', '/media/house/3.svg', 70, 2, 1, '2室1厅', '南', 12, '精装', '有', '住宅', '整租', 3500, 'R0001', '[{"img":"/static/assets/facility/bed.png","title":"床"}]', '["拎包入住"]', 26.081, 119.301, 1, T0 + 1000)
  const b = db.prepare(`INSERT INTO builders (id, city_id, district_id, area_id, station_id, builder_name, abbr, avatar, build_address, area_section, area_min, area_max, average_price, total_min, total_max, flag, open_time, developer, received_time, right_year, build_style, fit_degree, sale_state, open_state, lat, lng, is_recommend, created_at)
    VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`)
  // The totals are area times average price, in units of 10,000 and cut to whole numbers: 89 ×
  // 35,000 gives 311.5, stored as 311, and 143 × 35,000 gives 500.5, stored as 500. The text
  // '89-143' has to match area_min and area_max.
  await b.run(1, FZ, GL, AREA_WYS, ST_NMH, '万科城市之光', 'wkcszg', '/media/house/4.svg', '鼓楼区杨桥路100号', '89-143', 89, 143, 35000, 311, 500, '["在售","地铁盘"]', '2026-12-01', '万科地产', '2028-06', 70, '住宅', '精装', '在售', '已开盘', 26.085, 119.29, 1, T0)
  // The id 1 stands in the SQL itself; both members below refer to it, so this row comes first.
  await db.prepare('INSERT INTO merchants (id, title, logo, mobile, address, brief, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)').run('岚汀房产', '/static/logo.png', '0591-88888888', '福州市鼓楼区五四路1号', '本地房产服务', T0)
  const member = db.prepare('INSERT INTO members (id, mobile, password_hash, nickname, promo_code, merchant_id, created_at, updated_at) VALUES (?,?,?,?,?,?,?,?)')
  await member.run(MEMBER_1, '13900000001', '', '小岚', 'P0001', 1, T0, T0)
  await member.run(MEMBER_2, '13900000002', '', '小汀', 'P0002', 1, T0, T0)
}
