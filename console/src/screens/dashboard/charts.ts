// 数据看板's charts: echarts taken piece by piece (the core, the two chart types and the
// components drawn), so the screen's chunk carries only those; and each chart's options made
// from its route's figures.
import { use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// Runs once, when the module loads, and must come before a chart is drawn from these options. An
// option that uses another series type or component needs it added here as well, or echarts cannot
// draw that part.
use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

/**
 * The three figure lists run parallel to `weeks`: index i in each belongs to week i.
 */
export interface Weekly {
  weeks: string[]
  sale: number[]
  rent: number[]
  deals: number[]
}
/**
 * `counts` is read as counts[kind][stage], in the order of `kinds` and `stages`.
 */
export interface Entrusts {
  kinds: { type: number; name: string }[]
  stages: { key: string; name: string }[]
  counts: number[][]
}
export interface Consultants {
  month: string
  list: { agent_id: number; name: string; store_name: string | null; followups: number; viewings: number; deals: number; deal_amount: number }[]
}
/**
 * `values` follows `months` by index; null marks a month without a price.
 */
export interface Prices {
  months: string[]
  series: { district_id: number; name: string; values: (number | null)[] }[]
}

/**
 * Drops the year and turns the one hyphen left into a slash: '2026-12-07' becomes '12/07'.
 */
const weekLabel = (day: string) => day.slice(5).replace('-', '/')

/**
 * Deals are drawn against the second axis (yAxisIndex 1), so small counts are not flattened by the
 * listing figures. Series names must equal the legend's entries, or the legend loses them.
 */
export function weeklyOption(w: Weekly) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['新增二手房', '新增租房', '成交'] },
    grid: { left: 40, right: 40, bottom: 30, top: 40 },
    xAxis: { type: 'category', data: w.weeks.map(weekLabel) },
    yAxis: [{ type: 'value', name: '房源' }, { type: 'value', name: '成交', minInterval: 1 }],
    series: [
      { name: '新增二手房', type: 'bar', data: w.sale },
      { name: '新增租房', type: 'bar', data: w.rent },
      { name: '成交', type: 'line', yAxisIndex: 1, data: w.deals },
    ],
  }
}

/**
 * Turns the table on its side: a row of `counts` is a kind, but a series is a stage. With counts
 * [[1, 2], [3, 4]] the first stage gets [1, 3] and the second [2, 4]. A short row counts as 0, and
 * the shared `stack` puts the stages end to end in one bar.
 */
export function entrustsOption(e: Entrusts) {
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: e.stages.map((s) => s.name) },
    grid: { left: 70, right: 20, bottom: 30, top: 40 },
    xAxis: { type: 'value', minInterval: 1 },
    yAxis: { type: 'category', data: e.kinds.map((k) => k.name) },
    series: e.stages.map((s, j) => ({ name: s.name, type: 'bar', stack: 'all', data: e.counts.map((row) => row[j] ?? 0) })),
  }
}

/**
 * Takes the first 15 in the order given, without sorting. Every name is labelled (interval 0),
 * tilted by 30 degrees from the ninth on so that they fit.
 */
export function consultantsOption(c: Consultants) {
  const top = c.list.slice(0, 15)
  return {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: ['跟进', '带看', '成交'] },
    grid: { left: 40, right: 20, bottom: 50, top: 40 },
    xAxis: { type: 'category', data: top.map((r) => r.name), axisLabel: { interval: 0, rotate: top.length > 8 ? 30 : 0 } },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      { name: '跟进', type: 'bar', data: top.map((r) => r.followups) },
      { name: '带看', type: 'bar', data: top.map((r) => r.viewings) },
      { name: '成交', type: 'bar', data: top.map((r) => r.deals) },
    ],
  }
}

/**
 * A null month breaks the line instead of being bridged, and the tooltip shows a dash for it.
 * `scale` lets the axis start away from zero, so small movements stay visible.
 */
export function pricesOption(p: Prices) {
  return {
    tooltip: { trigger: 'axis', valueFormatter: (v: number | null) => (v === null || v === undefined ? '—' : `${v} 元/㎡`) },
    legend: { type: 'scroll', top: 0 },
    grid: { left: 60, right: 20, bottom: 30, top: 40 },
    xAxis: { type: 'category', data: p.months },
    yAxis: { type: 'value', name: '元/㎡', scale: true },
    series: p.series.map((s) => ({ name: s.name, type: 'line', data: s.values, connectNulls: false, showSymbol: false })),
  }
}
