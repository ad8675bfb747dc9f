import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GraphicComponentOption, GridComponentOption, LegendComponentOption, TitleComponentOption, TooltipComponentOption } from 'echarts/components'
import type { ComposeOption } from 'echarts/core'

/** Settings of one chart drawing; only the types the chart chunk registers. */
export type ChartOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | PieSeriesOption
  | GridComponentOption
  | TooltipComponentOption
  | LegendComponentOption
  | TitleComponentOption
  | GraphicComponentOption
>

/** Pixels of so many layout units on this screen (a 750th of its width). */
export type LayoutUnits = (units: number) => number

/** A chart's settings, or the way to make them once the screen's layout unit is known. */
export type ChartSettings = ChartOption | ((rpx: LayoutUnits) => ChartOption)

export function settingsFor(settings: ChartSettings, unitPx: number): ChartOption {
  return typeof settings === 'function' ? settings(units => Math.round(units * unitPx * 10) / 10) : settings
}

/** "12.50%": one share of a sum, two decimals; a sum of 0 gives every share 0.00%. */
export function shareText(value: number, sum: number): string {
  return `${(sum > 0 ? (value / sum) * 100 : 0).toFixed(2)}%`
}
