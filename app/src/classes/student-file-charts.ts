import type { ChartSettings } from '@/components/chart/chart-option'
import { shareText } from '@/components/chart/chart-option'

// The student file's five charts, each drawn from one reply. Sizes are in layout units, so the
// text stays readable on a narrow phone.

const STUDENT_BLUE = '#61A0FF'
const AVERAGE_ORANGE = '#FF9900'
const DASHED = { lineStyle: { type: 'dashed' as const, color: '#E6E8EB' } }

type Values = ReadonlyArray<number | null | undefined>

/** Said in the middle of a chart whose period holds nothing, so an empty box is not taken for a fault. */
function nothingToShow(shown: boolean, rpx: (units: number) => number, left: string | number = 'center') {
  return shown ? [] : [{ text: '暂无数据', left, top: 'middle', textAlign: 'center' as const, textStyle: { fontSize: rpx(26), fontWeight: 'normal' as const, color: '#999' } }]
}

/** One value per category; a missing one is a gap, never 0. */
function numbers(values: Values | undefined, length: number): Array<number | null> {
  return Array.from({ length }, (_item, index) => {
    const value = values?.[index]
    return value === null || value === undefined || Number.isNaN(Number(value)) ? null : Number(value)
  })
}

/** Two smooth lines over the categories, the student's blue and the average orange. */
export function trendChart(xAxis: readonly string[] | undefined, lines: { name: string, values: Values | undefined }, average: { name: string, values: Values | undefined }): ChartSettings {
  const labels = [...(xAxis ?? [])]
  return rpx => ({
    title: nothingToShow(labels.length > 0, rpx),
    grid: { top: rpx(80), left: rpx(20), right: rpx(30), bottom: rpx(20), containLabel: true },
    tooltip: { trigger: 'axis' },
    legend: { type: 'scroll', top: 0, right: 0, itemWidth: rpx(28), itemHeight: rpx(14), textStyle: { fontSize: rpx(22) } },
    xAxis: { type: 'category', boundaryGap: false, data: labels, axisLabel: { fontSize: rpx(20) } },
    yAxis: { type: 'value', splitLine: DASHED, axisLabel: { fontSize: rpx(20) } },
    series: [
      { type: 'line', name: lines.name, smooth: true, data: numbers(lines.values, labels.length), itemStyle: { color: STUDENT_BLUE }, lineStyle: { color: STUDENT_BLUE } },
      { type: 'line', name: average.name, smooth: true, data: numbers(average.values, labels.length), itemStyle: { color: AVERAGE_ORANGE }, lineStyle: { color: AVERAGE_ORANGE } },
    ],
  })
}

/** The ranking's height: room for each item's bar, at least that of the other charts. */
export function itemRankingHeight(items: number): string {
  return `${Math.max(480, 100 + 64 * items)}rpx`
}

/** Horizontal bars of the items given, in green fading in from the left. */
export function itemRankingChart(xAxis: readonly string[] | undefined, values: Values | undefined): ChartSettings {
  const labels = [...(xAxis ?? [])]
  return rpx => ({
    title: nothingToShow(labels.length > 0, rpx),
    grid: { top: rpx(20), left: rpx(20), right: rpx(40), bottom: rpx(20), containLabel: true },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    xAxis: { type: 'value', splitLine: DASHED, minInterval: 1, axisLabel: { fontSize: rpx(20) } },
    // the most given item on top
    yAxis: { type: 'category', inverse: true, data: labels, axisTick: { show: false }, axisLabel: { fontSize: rpx(22) } },
    series: [{
      type: 'bar',
      barWidth: 16,
      data: numbers(values, labels.length),
      itemStyle: { color: { type: 'linear', x: 0, y: 0, x2: 1, y2: 0, colorStops: [{ offset: 0, color: 'rgba(91, 252, 155, 0.15)' }, { offset: 1, color: '#5bfc9b' }] } },
    }],
  })
}

export interface RingSlice { name: string, value: number, color: string }

/** A ring with its legend down the right: each slice's name and its share of the sum. */
export function ringChart(slices: readonly RingSlice[]): ChartSettings {
  const sum = slices.reduce((total, slice) => total + slice.value, 0)
  const shares = new Map(slices.map(slice => [slice.name, shareText(slice.value, sum)]))
  return rpx => ({
    title: nothingToShow(sum > 0, rpx, '30%'),
    tooltip: { trigger: 'item' },
    legend: { orient: 'vertical', right: rpx(30), top: 'middle', itemGap: rpx(24), textStyle: { fontSize: rpx(24) }, formatter: (name: string) => `${name} ${shares.get(name) ?? ''}` },
    series: [{
      type: 'pie',
      radius: ['40%', '70%'],
      center: ['30%', '50%'],
      avoidLabelOverlap: false,
      // a ring of nothing stays empty rather than split evenly
      stillShowZeroSum: false,
      label: { show: false, position: 'center' },
      emphasis: { label: { show: true, fontSize: rpx(30), fontWeight: 'bold' } },
      labelLine: { show: false },
      data: slices.map(slice => ({ name: slice.name, value: slice.value, itemStyle: { color: slice.color } })),
    }],
  })
}

const count = (value: unknown) => Number(value) || 0

export function activitySlices(reply: { positiveNum?: unknown, passiveNum?: unknown, noPartNum?: unknown }): RingSlice[] {
  return [
    { name: '积极参与', value: count(reply.positiveNum), color: '#2885F7' },
    { name: '消极参与', value: count(reply.passiveNum), color: '#42D3F0' },
    { name: '未参加', value: count(reply.noPartNum), color: '#A4F241' },
  ]
}

export function attendanceSlices(reply: { presentNum?: unknown, absentNum?: unknown, lateNum?: unknown, leaveNum?: unknown }): RingSlice[] {
  return [
    { name: '出勤', value: count(reply.presentNum), color: '#50D987' },
    { name: '缺勤', value: count(reply.absentNum), color: '#2885F7' },
    { name: '迟到', value: count(reply.lateNum), color: '#FC785B' },
    { name: '请假', value: count(reply.leaveNum), color: '#DEDEDE' },
  ]
}
