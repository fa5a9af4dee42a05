/*
 * The chart-drawing facility: ring charts through ECharts, with only the pieces the rings use, so
 * that the library stays in the chart screen's own chunk and small. Aria makes every ring readable
 * (its title and each entry with its value) by a screen reader.
 */
import { init, use, type ComposeOption, type ECharts } from 'echarts/core'
import { PieChart, type PieSeriesOption } from 'echarts/charts'
import {
  AriaComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  type AriaComponentOption,
  type LegendComponentOption,
  type TitleComponentOption,
  type TooltipComponentOption,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, TitleComponent, LegendComponent, TooltipComponent, AriaComponent, CanvasRenderer])

type RingOption = ComposeOption<
  | PieSeriesOption
  | TitleComponentOption
  | LegendComponentOption
  | TooltipComponentOption
  | AriaComponentOption
>

export interface RingSize {
  width: number
  height: number
}

export interface RingSlice {
  name: string
  value: number | string
}

/** Space kept under the ring for the legend, in pixels. */
const LEGEND_ROOM = 60
const RING_WIDTH = 40

/** The options of every ring: title in the hole, labels on the slices, legend below, no animation. */
export function ringOption(title: string, data: RingSlice[], size: RingSize): RingOption {
  const outer = Math.max(RING_WIDTH + 10, Math.min(size.width, size.height - LEGEND_ROOM) / 2 - 24)
  const centreY = 5 + outer + 20
  return {
    backgroundColor: '#FFFFFF',
    animation: false,
    aria: { enabled: true },
    title: {
      text: title,
      left: 'center',
      top: centreY - 8,
      padding: 0,
      textStyle: { color: '#666666', fontSize: 12, fontWeight: 'normal' },
    },
    legend: { show: true, bottom: 0, padding: 5, itemGap: 5, textStyle: { lineHeight: 11, fontSize: 11 } },
    tooltip: { trigger: 'item', formatter: '{b}:{c}' },
    series: [
      {
        type: 'pie',
        radius: [outer - RING_WIDTH, outer],
        center: ['50%', centreY],
        startAngle: 90,
        label: { show: true, fontSize: 11, formatter: '{b}:{c}' },
        itemStyle: { borderWidth: 0 },
        data: data.map((slice) => ({ name: slice.name, value: Number(slice.value) || 0 })),
      },
    ],
  }
}

/** The ring drawn on a surface: drawn anew on the one chart object the surface has. */
export function drawRing(
  charts: Map<string, ECharts>,
  id: string,
  surface: HTMLElement,
  title: string,
  data: RingSlice[],
  size: RingSize,
): void {
  let chart = charts.get(id)
  if (chart === undefined || chart.isDisposed()) {
    chart = init(surface, null, {
      renderer: 'canvas',
      devicePixelRatio: 1,
      width: size.width,
      height: size.height,
      locale: 'ZH',
    })
    charts.set(id, chart)
  }
  chart.setOption(ringOption(title, data, size), { notMerge: true })
}

export function disposeRings(charts: Map<string, ECharts>): void {
  for (const chart of charts.values()) chart.dispose()
  charts.clear()
}

export type { ECharts }
