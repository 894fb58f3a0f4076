// Apache ECharts with only what the price chart draws: a line chart, grid, tooltip, legend and the canvas
// renderer. Loaded on demand by the price chart, so it sits in a chunk of its own.
import { init, use, type ComposeOption, type ECharts } from 'echarts/core';
import { LineChart, type LineSeriesOption } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TooltipComponent,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, GridComponent, TooltipComponent, LegendComponent, CanvasRenderer]);

export type TrendChartOption = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption | LegendComponentOption>;
export type TrendChart = Pick<ECharts, 'setOption' | 'resize' | 'dispose' | 'dispatchAction'>;

export function createTrendChart(el: HTMLElement): TrendChart {
  return init(el, undefined, { renderer: 'canvas' });
}
