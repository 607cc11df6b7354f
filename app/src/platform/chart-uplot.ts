// uPlot behind the chart interface: one line over a time axis, a title, Chinese axis labels and a
// tooltip with the point's date and value; no legend, no scroll bar, no range selector.
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import type { ChartView, LineChart } from './chart'
import { axisLabels, columns, tooltipDate, tooltipValue } from './chart-format'

/**
 * Builds the tooltip as a uPlot plugin: `init` makes one hidden element per plot, `setCursor`
 * refills and moves it. `name` is a function so that the series name is read when the text is
 * built.
 */
function tooltipPlugin(name: () => string): uPlot.Plugin {
  let tip: HTMLDivElement | null = null
  return {
    hooks: {
      init: (u) => {
        tip = document.createElement('div')
        tip.className = 'chart-tooltip'
        tip.dataset.testid = 'chart-tooltip'
        tip.style.cssText =
          'position:absolute;pointer-events:none;display:none;z-index:10;padding:4px 8px;border-radius:4px;' +
          'background:rgba(0,0,0,.72);color:#fff;font-size:12px;line-height:18px;white-space:nowrap'
        // Sits inside uPlot's overlay over the plotting area, so positions from `valToPos` serve
        // directly as its `left` and `top`.
        u.over.appendChild(tip)
      },
      setCursor: (u) => {
        if (!tip) return
        const i = u.cursor.idx
        const x = i === null || i === undefined ? undefined : u.data[0][i]
        const y = i === null || i === undefined ? undefined : u.data[1]![i]
        // Compared with undefined and null, not by truthiness: a value of 0 is a real point and
        // keeps its tooltip.
        if (x === undefined || y === undefined || y === null) {
          tip.style.display = 'none'
          return
        }
        tip.textContent = ''
        const date = document.createElement('div')
        date.textContent = tooltipDate(x)
        const value = document.createElement('div')
        value.textContent = `${name()}: ${tooltipValue(y)}`
        tip.append(date, value)
        tip.style.display = 'block'
        const left = u.valToPos(x, 'x')
        const top = u.valToPos(y, 'y')
        const width = u.over.clientWidth
        // Kept inside the plot, with 110 px reserved for the tooltip: at width 320 a point at 300
        // gives min(250, 210) = 210px, and a point at 20 gives 0px.
        tip.style.left = `${Math.min(Math.max(left - 50, 0), Math.max(width - 110, 0))}px`
        tip.style.top = `${Math.max(top - 48, 0)}px`
      },
    },
  }
}

export function uplotView(area: HTMLElement, size: { height: number }): ChartView {
  let plot: uPlot | null = null
  let series = ''
  return {
    draw(chart: LineChart) {
      // uPlot adds its own elements to the area, so without this a second draw would leave two
      // charts there.
      plot?.destroy()
      series = chart.series
      const data = columns(chart.points)
      // `clientWidth` is 0 while the area has no layout; 320 then keeps the chart from having no
      // width.
      const width = area.clientWidth || 320
      plot = new uPlot(
        {
          title: chart.title,
          width,
          height: size.height,
          ms: 1,
          legend: { show: false },
          cursor: { drag: { x: false, y: false }, points: { size: 8 } },
          scales: { x: { time: true } },
          axes: [
            {
              // The x scale is in milliseconds (`ms: 1`), the unit `axisLabels` expects for the
              // span: 30 days gives month-and-day labels.
              values: (u, ticks) => axisLabels(ticks, (u.scales.x!.max ?? 0) - (u.scales.x!.min ?? 0)),
              size: 36,
            },
            { size: 56 },
          ],
          series: [{}, { label: chart.series, stroke: '#1989fa', width: 2, fill: 'rgba(25,137,250,0.08)' }],
          plugins: [tooltipPlugin(() => series)],
        },
        data,
        area,
      )
      return Promise.resolve()
    },
    destroy() {
      // Clearing `plot` afterwards makes a repeated destroy harmless.
      plot?.destroy()
      plot = null
    },
  }
}
