// The price trend's figures: the series drawn oldest first, the honest reference price line, and the chart's options.
import type { PriceRecord } from '@/api/content';
import { price } from '@/utils/money';
import type { TrendChartOption } from './echartsLine';

const SERIES_NAME = '价格（元）';
const ORANGE = '#FF7100';
const FONT_SIZE = 11;

export interface TrendSeries {
  /** Each record's day ("YYYY-MM-DD"), oldest first. */
  dates: string[];
  /** Each record's price in yuan with two decimals, in the same order. */
  values: string[];
}

/**
 * The records arrive newest first; the chart reads left to right, oldest first. Only the newest records quoted in
 * the unit of the newest one are drawn: a price per 斤 beside one per 公斤 would draw a jump no market made.
 */
export function trendSeries(records: readonly PriceRecord[]): TrendSeries {
  const dates: string[] = [];
  const values: string[] = [];
  for (const r of records) {
    if (r.unit !== records[0]!.unit) break;
    dates.unshift(r.priceDate.slice(0, 10));
    values.unshift(price(r.price));
  }
  return { dates, values };
}

/** Today in China, where the prices are recorded, as "YYYY-MM-DD". */
export function chinaToday(now: Date = new Date()): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

export interface PriceLine {
  /** "今日参考价格:" for today's price, else the day it is from ("12-20 参考价格:"); empty without a price. */
  label: string;
  /** "6.80元/公斤"; "暂无价格数据" without a price. */
  text: string;
  stale: boolean;
}

/**
 * The reference price line from the newest record. A price not recorded today says from which day it is,
 * so an old price is never called today's; the year is shown too when it is not this year's.
 */
export function priceLine(records: readonly PriceRecord[], today: string = chinaToday()): PriceLine {
  const newest = records[0];
  if (!newest) return { label: '', text: '暂无价格数据', stale: false };
  const day = newest.priceDate.slice(0, 10);
  const stale = day !== today;
  const when = !stale ? '今日' : day.slice(0, 4) === today.slice(0, 4) ? `${day.slice(5)} ` : `${day} `;
  return { label: `${when}参考价格:`, text: `${price(newest.price)}元/${newest.unit}`, stale };
}

/**
 * The line chart: one curved orange series with value labels, a legend, dashed horizontal grid lines, the first
 * and last day under the x axis, and a tooltip of the touched day that stays after the finger is lifted.
 */
export function trendChartOption(series: TrendSeries): TrendChartOption {
  const last = series.dates.length - 1;
  return {
    animation: false,
    color: [ORANGE],
    textStyle: { fontSize: FONT_SIZE },
    legend: { show: true, data: [SERIES_NAME], top: 4, textStyle: { fontSize: FONT_SIZE } },
    grid: { top: 30, right: 30, bottom: 30, left: 30, containLabel: true },
    tooltip: {
      show: true,
      trigger: 'axis',
      alwaysShowContent: true,
      confine: true,
      textStyle: { fontSize: FONT_SIZE },
      formatter: (params: unknown) => {
        const list = (Array.isArray(params) ? params : [params]) as Array<{ seriesName?: string; dataIndex: number }>;
        const first = list[0];
        if (!first) return '';
        return [series.dates[first.dataIndex] ?? '', ...list.map((p) => `${p.seriesName ?? SERIES_NAME}:${series.values[p.dataIndex] ?? ''}`)].join('<br/>');
      },
    },
    xAxis: {
      type: 'category',
      data: series.dates,
      boundaryGap: false,
      splitLine: { show: false },
      axisLabel: { fontSize: FONT_SIZE, interval: (i: number) => i === 0 || i === last, alignMinLabel: 'left', alignMaxLabel: 'right' },
    },
    yAxis: {
      type: 'value',
      scale: true,
      axisLabel: { fontSize: FONT_SIZE },
      splitLine: { show: true, lineStyle: { type: [8, 8] } },
    },
    series: [
      {
        name: SERIES_NAME,
        type: 'line',
        smooth: true,
        data: series.values,
        lineStyle: { width: 1, color: ORANGE },
        itemStyle: { color: ORANGE },
        label: { show: true, fontSize: FONT_SIZE, formatter: (p: { dataIndex: number }) => series.values[p.dataIndex] ?? '' },
        labelLayout: { hideOverlap: true },
      },
    ],
  };
}
