/** One label set's counts: observing costs a bucket search and three additions, nothing allocated. */
export class Series {
  readonly counts: Float64Array
  sum = 0
  count = 0

  constructor(
    readonly labels: Readonly<Record<string, string>>,
    private readonly bounds: readonly number[],
  ) {
    this.counts = new Float64Array(bounds.length)
  }

  observe(seconds: number): void {
    const bounds = this.bounds
    let at = 0
    while (at < bounds.length && seconds > (bounds[at] as number)) at++
    if (at < bounds.length) this.counts[at] = (this.counts[at] as number) + 1
    this.sum += seconds
    this.count++
  }
}

interface MetricValue {
  metricName: string
  labels: Record<string, string | number>
  value: number
}

/**
 * A histogram whose callers hold their label set's series, so that an observation on the request
 * path hashes no labels and allocates nothing (the client's own histogram does both every time).
 * It registers with a prom-client registry like any of the client's metrics: the registry only
 * asks for `name` and `get()`.
 */
export class HeldHistogram {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  private readonly all = new Map<string, Series>()

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  /** The series of these labels, made on first use; keep it rather than ask again per observation. */
  series(labels: Readonly<Record<string, string>>): Series {
    const key = JSON.stringify(labels)
    let series = this.all.get(key)
    if (!series) this.all.set(key, (series = new Series(labels, this.bounds)))
    return series
  }

  get(): { name: string; help: string; type: string; aggregator: string; values: MetricValue[] } {
    const values: MetricValue[] = []
    for (const series of this.all.values()) {
      let cumulative = 0
      this.bounds.forEach((bound, at) => {
        cumulative += series.counts[at] as number
        values.push({
          metricName: `${this.name}_bucket`,
          labels: { ...series.labels, le: bound },
          value: cumulative,
        })
      })
      values.push({
        metricName: `${this.name}_bucket`,
        labels: { ...series.labels, le: '+Inf' },
        value: series.count,
      })
      values.push({ metricName: `${this.name}_sum`, labels: { ...series.labels }, value: series.sum })
      values.push({ metricName: `${this.name}_count`, labels: { ...series.labels }, value: series.count })
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values }
  }

  /** Zeroes the counts in place: callers keep the series they hold. */
  reset(): void {
    for (const series of this.all.values()) {
      series.counts.fill(0)
      series.sum = 0
      series.count = 0
    }
  }
}
