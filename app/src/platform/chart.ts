// The chart component: a time-series line chart drawn inside a screen area. The web implementation
// (uPlot) is fetched only when a chart screen first draws, so it adds nothing to start-up.

/** Milliseconds since the epoch, and the value. */
export type ChartPoint = [number, number]

export interface LineChart {
  title: string
  /** The one series' name, shown in the tooltip beside the value. */
  series: string
  points: readonly ChartPoint[]
}

export interface ChartView {
  /** Replaces whatever the area shows by this chart. */
  draw(chart: LineChart): Promise<void>
  /** Frees the area. */
  destroy(): void
}

export interface Charts {
  create(area: HTMLElement, size: { height: number }): ChartView
}

export function createWebCharts(): Charts {
  return {
    create(area, size) {
      let view: ChartView | null = null
      let destroyed = false
      const loading = import('./chart-uplot').then(({ uplotView }) => {
        view = uplotView(area, size)
        if (destroyed) view.destroy()
        return view
      })
      return {
        draw: (chart) => loading.then((v) => (destroyed ? undefined : v.draw(chart))),
        destroy: () => {
          destroyed = true
          view?.destroy()
        },
      }
    },
  }
}
