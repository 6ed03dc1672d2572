/** Estimates the time left of a transfer from its percent done so far. */
export class ProgressEstimator {
  timeStart = 0
  currentPercentage = 0
  millisecondsPerPercent = 0

  constructor(private readonly now: () => number = Date.now) {}

  start(): void {
    this.timeStart = this.now()
  }

  updateState(percent: number): void {
    this.currentPercentage = percent
    this.millisecondsPerPercent = (this.now() - this.timeStart) / percent
  }

  /** Milliseconds left; not finite before any progress has been reported. */
  getEstimatedTime(): number {
    this.updateState(this.currentPercentage)
    return (100 - this.currentPercentage) * this.millisecondsPerPercent
  }
}
