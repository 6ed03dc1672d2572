/** Estimates the time left of a transfer from its percent done so far. */
export class ProgressEstimator {
  timeStart = 0
  currentPercentage = 0
  millisecondsPerPercent = 0
  /** The percent a transfer that goes on had done before this start: the pace counts only what is done since. */
  private percentBefore = 0

  constructor(private readonly now: () => number = Date.now) {}

  start(percentBefore = 0): void {
    this.timeStart = this.now()
    this.percentBefore = percentBefore
  }

  updateState(percent: number): void {
    this.currentPercentage = percent
    this.millisecondsPerPercent = (this.now() - this.timeStart) / (percent - this.percentBefore)
  }

  /** Milliseconds left; not finite before any progress has been reported. */
  getEstimatedTime(): number {
    this.updateState(this.currentPercentage)
    return (100 - this.currentPercentage) * this.millisecondsPerPercent
  }
}
