import type { StatsPeriod } from '@contract/records'
import type { ChartOption } from '@/components/chart/chart-option'

// The settings of the statistics screens' two charts. Each reply builds a whole new option, so a
// drawing never keeps a series or a label of the one before it.

const GREY = '#999'
const SPLIT_LINE = '#e6e6e6'
const CYAN_TOP = '#1ec8e1'
const CYAN_FOOT = '#b5f1fa'
// labels stay inside the plot box the grid sets (what `containLabel` did before ECharts 6)
const LABELS_INSIDE = { outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' } as const

export interface TrendLine {
  name?: string
  values: ReadonlyArray<number | null>
  color?: string
}

export interface CategoryLabels {
  /** how many labels are skipped after each one shown; absent: ECharts decides */
  interval?: number
  formatter?: (label: string) => string
}

const LABEL_PIECE = 5

/** A label longer than five characters becomes pieces of five, each ending in a line break. */
export function cutLabel(label: string): string {
  const characters = [...String(label)]
  if (characters.length <= LABEL_PIECE)
    return String(label)
  let cut = ''
  for (let start = 0; start < characters.length; start += LABEL_PIECE)
    cut += `${characters.slice(start, start + LABEL_PIECE).join('')}\n`
  return cut
}

/** The exam trend's dates: one label in six for a month, one in two otherwise, cut into pieces. */
export function examTrendLabels(period: StatsPeriod): CategoryLabels {
  return { interval: period === 'month' ? 5 : 1, formatter: cutLabel }
}

/** Axes with no category say so, rather than showing a bare grid. */
function noteEmpty(option: ChartOption, xAxis: readonly string[]): ChartOption {
  if (!xAxis.length)
    option.title = { text: '暂无数据', left: 'center', top: 'middle', textStyle: { color: GREY, fontSize: 13, fontWeight: 'normal' } }
  return option
}

export function trendOption(xAxis: readonly string[], lines: readonly TrendLine[], labels: CategoryLabels = {}): ChartOption {
  return noteEmpty({
    tooltip: { trigger: 'axis' },
    legend: { type: 'scroll', orient: 'horizontal', top: 0, right: 0, icon: 'roundRect', itemWidth: 10, itemHeight: 4, textStyle: { fontSize: 10 } },
    grid: { left: 0, bottom: 0, width: '95%', height: '85%', ...LABELS_INSIDE },
    xAxis: {
      type: 'category',
      data: [...xAxis],
      boundaryGap: false,
      axisLabel: { rotate: 0, color: GREY, ...(labels.interval === undefined ? {} : { interval: labels.interval }), ...(labels.formatter ? { formatter: labels.formatter } : {}) },
    },
    yAxis: { type: 'value', axisLabel: { color: GREY }, splitLine: { lineStyle: { type: 'dashed' } } },
    // no `stack`: every line is drawn at its own values
    series: lines.map(line => ({
      type: 'line',
      ...(line.name === undefined ? {} : { name: line.name }),
      smooth: true,
      // a subject's line joins its own exams across the dates of the others' (null there)
      connectNulls: true,
      data: [...line.values],
      itemStyle: { borderWidth: 2, ...(line.color ? { color: line.color } : {}) },
      ...(line.color ? { lineStyle: { color: line.color } } : {}),
    })),
  }, xAxis)
}

export interface BarSeries {
  name?: string
  /** show every category label (else ECharts spaces them) */
  everyLabel: boolean
  /** the plot's share of the width (the analysis leaves a wider margin) */
  width?: string
}

export function barOption(xAxis: readonly string[], values: readonly number[], series: BarSeries): ChartOption {
  return noteEmpty({
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 'center', top: 'middle', width: series.width ?? '99%', height: '90%', ...LABELS_INSIDE },
    xAxis: {
      type: 'category',
      data: [...xAxis],
      axisTick: { alignWithLabel: true },
      axisLabel: { color: GREY, ...(series.everyLabel ? { interval: 0 } : {}) },
    },
    // both bar charts count (marks, activities): no steps of a half
    yAxis: { type: 'value', minInterval: 1, axisLabel: { color: GREY }, splitLine: { lineStyle: { type: 'dashed', color: SPLIT_LINE } } },
    series: [{
      type: 'bar',
      ...(series.name === undefined ? {} : { name: series.name }),
      barWidth: '40%',
      data: [...values],
      itemStyle: {
        borderRadius: 0,
        color: { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: CYAN_TOP }, { offset: 1, color: CYAN_FOOT }] },
      },
    }],
  }, xAxis)
}
