// The dashboard's chart of the last 30 days, drawn with ECharts: only its core and the parts this
// chart uses (bars, a line, axes, tooltip, legend, the canvas), in a chunk of its own that the
// dashboard loads when it draws the chart, so no other page of the console fetches it.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export interface ChartDay {
  day: string;
  orders: number;
  salesCents: number;
}

export interface SalesChart {
  show(days: ChartDay[]): void;
  resize(): void;
  dispose(): void;
}

const FONT = "'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

/** A colour of the console's tokens (tokens.css), as the page has it now. */
function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/** Draws the chart into `element` (which has its size); `show` draws another set of days. */
export function drawSalesChart(element: HTMLElement): SalesChart {
  const chart = echarts.init(element, undefined, { renderer: 'canvas' });
  return {
    show(days) {
      chart.setOption({
        textStyle: { fontFamily: FONT },
        color: [token('--el-color-primary'), token('--el-color-danger')],
        grid: { left: 48, right: 64, top: 40, bottom: 32 },
        legend: { top: 0, data: ['订单数', '销售额（元）'] },
        tooltip: { trigger: 'axis' },
        xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)), axisTick: { alignWithLabel: true } },
        yAxis: [
          { type: 'value', name: '单', minInterval: 1 },
          { type: 'value', name: '元', splitLine: { show: false } },
        ],
        series: [
          { name: '订单数', type: 'bar', data: days.map((d) => d.orders), barMaxWidth: 18 },
          { name: '销售额（元）', type: 'line', yAxisIndex: 1, data: days.map((d) => d.salesCents / 100), symbolSize: 5 },
        ],
      });
    },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
