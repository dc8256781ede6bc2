// The little value rules of the detail screens (second-hand, rental, new-build, community):
// what counts as present, the map marker, records handed on in `datas`, the fact rows.
import type { MapMarker } from '@/components/kxMap/types'
import { Unit, text, type UnitText } from '@/utils/units'
import type { AgentInfo, CommunityInfo, ListingDetail, Row } from './detailTypes'

export const MARKER_ICON = '/static/assets/biaojidianwei.png'

/** There, and neither zero nor empty: the test of every optional row. */
export function present(v: unknown): boolean {
  if (v === undefined || v === null) return false
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v)
  const s = String(v).trim()
  return s !== '' && Number(s) !== 0
}

/** A coordinate half that exists (0 is kept; empty text is not). */
const exists = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '' && Number.isFinite(Number(v))

export function hasPosition(rec: { lng?: unknown; lat?: unknown } | null | undefined): boolean {
  return !!rec && exists(rec.lng) && exists(rec.lat)
}

/** The one marker of an embedded map, or none when the record lacks either coordinate. */
export function markerOf(rec: { lng?: unknown; lat?: unknown } | null | undefined, label: unknown): MapMarker[] {
  if (!rec || !hasPosition(rec)) return []
  return [
    {
      id: 1,
      latitude: Number(rec.lat),
      longitude: Number(rec.lng),
      iconPath: MARKER_ICON,
      width: 30,
      height: 30,
      label: {
        content: text(label) || '小区位置',
        color: '#333',
        bgColor: '#fff',
        borderColor: '#FF0202',
        borderWidth: 1,
        borderRadius: 3,
        padding: 5,
        fontSize: 12,
        textAlign: 'center',
      },
    },
  ]
}

/** A record handed on in `datas`: a JSON object, or null when it is missing or does not decode. */
export function parseDatas<T extends object>(raw: unknown): T | null {
  if (typeof raw !== 'string' || raw === '') return null
  for (const candidate of [raw, safeDecode(raw)]) {
    if (candidate === null) continue
    try {
      const v = JSON.parse(candidate)
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as T
    } catch {
      /* try the next form */
    }
  }
  return null
}
function safeDecode(s: string): string | null {
  try {
    const d = decodeURIComponent(s)
    return d === s ? null : d
  } catch {
    return null
  }
}

/** Builds "label value unit" rows; `when` false drops the row. */
export function row(label: string, value: unknown, unit: UnitText | '' = '', when = true): Row[] {
  return when ? [{ label, value: text(value) + unit }] : []
}

/** "3室2厅" from the two counts. */
export const layoutText = (rec: ListingDetail) => `${text(rec.room_count)}室${text(rec.office_count)}厅`

/** The rows of "小区信息" on both listing details. */
export function communityRows(info: CommunityInfo | null | undefined): Row[] {
  if (!info) return []
  return [
    ...row('小区名称：', info.community_name),
    ...row('小区均价：', info.sale_price, Unit.communityPrice, present(info.sale_price)),
    ...row('小区在售：', info.total_house, Unit.homes, present(info.total_house)),
    ...row('建成年代：', info.build_year, '', present(info.build_year)),
    ...row('物业费：', info.property_fee, Unit.communityFee, present(info.property_fee)),
  ]
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The agent of a record, when it has a usable one. */
export function agentOf(rec: ListingDetail | null | undefined): AgentInfo | null {
  const a = rec?.agent_info
  return isRecord(a) ? (a as AgentInfo) : null
}

/** The optional sections both listing kinds may draw, by what the record brings. */
export function listingSections(rec: ListingDetail) {
  return {
    community: !!rec.community_info && typeof rec.community_info === 'object',
    map: hasPosition(rec),
    agent: agentOf(rec) !== null,
  }
}
