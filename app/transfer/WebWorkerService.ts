import { uniqueId } from '../shared/ids'

/** What the service needs of a worker: a browser `Worker`, or an adapter that speaks alike. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void
  terminate(): void
}

/** Starts a worker on a script location. */
export type WorkerFactory = (location: string | URL) => WorkerLike

export interface JobRequest<P = unknown> {
  cmd: string
  payload: P
}

interface Job {
  id: string
  token: string
  resolve: (payload: unknown) => void
  reject: (error: Error) => void
}

export const WEB_WORKER_ERRORS = {
  GET: 'Try to get non existing web worker. Request token: ',
  DESTROY: 'Try to destroy non existing web worker. Request token: ',
  CRASHED: 'The web worker failed. Request token: ',
  TERMINATED: 'The web worker was destroyed before it answered. Request token: ',
  UNREADABLE: 'An answer of the web worker could not be read. Request token: ',
} as const

const startModuleWorker: WorkerFactory = (location) => new Worker(location, { type: 'module' })

function describe(event: Event): string {
  const e = event as Event & { message?: unknown; error?: unknown }
  if (e.error instanceof Error) return e.error.message
  return typeof e.message === 'string' && e.message ? e.message : event.type
}

/**
 * Keeps workers by token and matches each answer to its job by job id, never
 * by order. A job never stays pending: a worker that fails, is destroyed, or
 * answers with an error member fails the jobs waiting on it.
 */
export class WebWorkerService {
  /** Token to worker; a destroyed worker keeps its token with no worker. */
  readonly registeredWebWorkers = new Map<string, WorkerLike | null>()
  /** Job id to its waiting job; settled jobs leave. */
  readonly jobs = new Map<string, Job>()

  constructor(private readonly startWorker: WorkerFactory = startModuleWorker) {}

  registerWebWorker(location: string | URL): string {
    const token = uniqueId()
    const worker = this.startWorker(location)
    this.registeredWebWorkers.set(token, worker)
    worker.addEventListener('message', (event) => this.onAnswer(token, (event as MessageEvent).data))
    worker.addEventListener('error', (event) => {
      // An error event means the script did not load or the thread broke:
      // nothing more will be answered, so the worker is dropped with its jobs.
      if (this.registeredWebWorkers.get(token) !== worker) return
      event.preventDefault?.()
      this.registeredWebWorkers.set(token, null)
      worker.terminate()
      this.failJobs(token, new Error(WEB_WORKER_ERRORS.CRASHED + token, { cause: new Error(describe(event)) }))
    })
    worker.addEventListener('messageerror', () => {
      // The answer cannot be read, so its job id is unknown: fail every job of this worker.
      this.failJobs(token, new Error(WEB_WORKER_ERRORS.UNREADABLE + token))
    })
    return token
  }

  getWebWorker(token: string): WorkerLike {
    const worker = this.registeredWebWorkers.get(token)
    if (!worker) throw new Error(WEB_WORKER_ERRORS.GET + token)
    return worker
  }

  destroyWebWorker(token: string): void {
    const worker = this.registeredWebWorkers.get(token)
    if (!worker) throw new Error(WEB_WORKER_ERRORS.DESTROY + token)
    this.registeredWebWorkers.set(token, null)
    worker.terminate()
    this.failJobs(token, new Error(WEB_WORKER_ERRORS.TERMINATED + token))
  }

  /**
   * Posts one job and resolves with the `payload` of its answer. Buffers in
   * `transfer` move to the worker: the caller's copies are detached.
   */
  runJob<R = unknown, P = unknown>(token: string, { cmd, payload }: JobRequest<P>, transfer: Transferable[] = []): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const worker = this.getWebWorker(token)
      const jobId = uniqueId()
      this.jobs.set(jobId, { id: jobId, token, resolve: resolve as (p: unknown) => void, reject })
      try {
        worker.postMessage({ jobId, cmd, payload }, transfer)
      } catch (error) {
        this.jobs.delete(jobId)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  private onAnswer(token: string, data: unknown): void {
    const { jobId, payload, error } = (data ?? {}) as { jobId?: unknown; payload?: unknown; error?: unknown }
    if (typeof jobId !== 'string') return
    const job = this.jobs.get(jobId)
    // Only the worker a job was posted to may settle it; late answers are ignored.
    if (!job || job.token !== token) return
    this.jobs.delete(jobId)
    if (error !== undefined) job.reject(new Error(String(error)))
    else job.resolve(payload)
  }

  private failJobs(token: string, error: Error): void {
    for (const [id, job] of this.jobs) {
      if (job.token !== token) continue
      this.jobs.delete(id)
      job.reject(error)
    }
  }
}
