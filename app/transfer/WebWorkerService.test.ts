/*
 * Exercises `WebWorkerService` against a hand-operated fake worker, so a test decides when an
 * answer, a crash or an unreadable message arrives. `setup` passes the service a factory that
 * collects the fakes in registration order, so `workers[0]` serves the first token registered. A
 * typical test posts jobs, reads the generated job ids back from `posted`, then dispatches events,
 * which the service's listeners handle synchronously before the test awaits the promises.
 */
import { describe, expect, it } from 'vitest'
import { WebWorkerService, WEB_WORKER_ERRORS, type WorkerLike } from './WebWorkerService'

/** A worker the test answers by hand. */
class FakeWorker extends EventTarget implements WorkerLike {
  /**
   * Messages in posting order. The service makes up the job ids itself, so this is where a test
   * learns which id to answer.
   */
  posted: { jobId: string; cmd: string; payload: unknown }[] = []
  terminated = false
  /**
   * When set, posting throws before anything is recorded, as a real worker does with a payload
   * that structured cloning refuses.
   */
  failPost = false
  postMessage(message: unknown): void {
    if (this.failPost) throw new DOMException('cannot clone', 'DataCloneError')
    this.posted.push(message as FakeWorker['posted'][number])
  }
  terminate(): void {
    this.terminated = true
  }
  answer(data: unknown): void {
    // Dispatching runs the service's listener before this returns, so the matched job has already
    // left `service.jobs`; code awaiting its promise continues later, in a microtask.
    this.dispatchEvent(new MessageEvent('message', { data }))
  }
  crash(message = 'boom'): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }))
  }
}

function setup() {
  const workers: FakeWorker[] = []
  // The factory takes no notice of the script location, so the 'w' passed by the tests never has
  // to load.
  const service = new WebWorkerService(() => {
    const w = new FakeWorker()
    workers.push(w)
    return w
  })
  return { service, workers }
}

/**
 * Reports a promise's state without waiting for it to settle. The timer fires after the queued
 * microtasks have run, so 'pending' means that nothing done so far has settled the promise.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'pending'
  p.then(() => (state = 'resolved'), () => (state = 'rejected'))
  await new Promise((r) => setTimeout(r, 0))
  return state
}

describe('WebWorkerService', () => {
  it('matches answers to jobs by id, whatever their order', async () => {
    const { service, workers } = setup()
    const token = service.registerWebWorker('w')
    const a = service.runJob(token, { cmd: 'x', payload: 1 })
    const b = service.runJob(token, { cmd: 'y', payload: 2 })
    const [ja, jb] = workers[0].posted
    expect([ja.cmd, ja.payload, jb.cmd, jb.payload]).toEqual(['x', 1, 'y', 2])
    // Answered in reverse: matching by order would hand 'B' to the first job, and the final check
    // would see the two swapped.
    workers[0].answer({ jobId: jb.jobId, payload: 'B' })
    workers[0].answer({ jobId: ja.jobId, payload: 'A' })
    expect(await Promise.all([a, b])).toEqual(['A', 'B'])
    expect(service.jobs.size).toBe(0)
  })

  it('ignores answers no job waits for, and answers from another worker', async () => {
    const { service, workers } = setup()
    const t1 = service.registerWebWorker('w')
    service.registerWebWorker('w')
    const job = service.runJob(t1, { cmd: 'x', payload: null })
    const { jobId } = workers[0].posted[0]
    workers[0].answer({ jobId: 'stale', payload: 'no' })
    // Destructuring a string yields no `jobId`, so the service returns before it looks up a job.
    workers[0].answer('not even a record')
    // The id is right, but each listener is bound to its own worker's token; the job carries the
    // first token, so this answer is dropped and the job stays pending.
    workers[1].answer({ jobId, payload: 'wrong worker' })
    expect(await settled(job)).toBe('pending')
    workers[0].answer({ jobId, payload: 'yes' })
    expect(await job).toBe('yes')
    workers[0].answer({ jobId, payload: 'again' }) // a second answer changes nothing
  })

  it('fails the waiting jobs of a crashed worker and only those', async () => {
    const { service, workers } = setup()
    const t1 = service.registerWebWorker('w')
    const t2 = service.registerWebWorker('w')
    const lost = [service.runJob(t1, { cmd: 'x', payload: 1 }), service.runJob(t1, { cmd: 'x', payload: 2 })]
    const kept = service.runJob(t2, { cmd: 'x', payload: 3 })
    workers[0].crash()
    for (const job of lost) await expect(job).rejects.toThrow(WEB_WORKER_ERRORS.CRASHED + t1)
    expect(workers[0].terminated).toBe(true)
    expect(service.registeredWebWorkers.has(t1)).toBe(true)
    // The token stays in the map with null as its worker. `getWebWorker` treats that like an
    // unknown token, which is why the next job is refused with the GET message.
    expect(service.registeredWebWorkers.get(t1)).toBeNull()
    // Later jobs on the dead worker fail at once instead of waiting for ever.
    await expect(service.runJob(t1, { cmd: 'x', payload: 4 })).rejects.toThrow(WEB_WORKER_ERRORS.GET + t1)
    expect(await settled(kept)).toBe('pending')
    workers[1].answer({ jobId: workers[1].posted[0].jobId, payload: 'ok' })
    expect(await kept).toBe('ok')
  })

  it('rejects a job whose answer carries an error', async () => {
    const { service, workers } = setup()
    const token = service.registerWebWorker('w')
    const job = service.runJob(token, { cmd: 'x', payload: 1 })
    // The answer carries both members: a defined `error` decides the outcome, and the payload is
    // disregarded.
    workers[0].answer({ jobId: workers[0].posted[0].jobId, payload: {}, error: 'Unknown command: x' })
    await expect(job).rejects.toThrow('Unknown command: x')
  })

  it('fails every job of a worker whose answer cannot be read', async () => {
    const { service, workers } = setup()
    const token = service.registerWebWorker('w')
    const job = service.runJob(token, { cmd: 'x', payload: 1 })
    workers[0].dispatchEvent(new Event('messageerror'))
    await expect(job).rejects.toThrow(WEB_WORKER_ERRORS.UNREADABLE + token)
  })

  it('rejects a job that cannot be posted', async () => {
    const { service, workers } = setup()
    const token = service.registerWebWorker('w')
    // The job is entered in `jobs` before it is posted, so the failure path has to take it out
    // again; the size check below would catch an entry left behind.
    workers[0].failPost = true
    await expect(service.runJob(token, { cmd: 'x', payload: 1 })).rejects.toThrow('cannot clone')
    expect(service.jobs.size).toBe(0)
  })

  it('destroys a worker, failing its waiting jobs, and refuses unknown tokens', async () => {
    const { service, workers } = setup()
    const token = service.registerWebWorker('w')
    const job = service.runJob(token, { cmd: 'x', payload: 1 })
    service.destroyWebWorker(token)
    expect(workers[0].terminated).toBe(true)
    await expect(job).rejects.toThrow(WEB_WORKER_ERRORS.TERMINATED + token)
    // The first destroy left null under the token, so a second one fails just as for a token never
    // registered.
    expect(() => service.destroyWebWorker(token)).toThrow(WEB_WORKER_ERRORS.DESTROY + token)
    expect(() => service.getWebWorker('nope')).toThrow('Try to get non existing web worker. Request token: nope')
    // `getWebWorker` throws directly, but `runJob` calls it inside the promise executor, so here
    // the same error arrives as a rejection.
    await expect(service.runJob('nope', { cmd: 'x', payload: 1 })).rejects.toThrow(WEB_WORKER_ERRORS.GET + 'nope')
  })
})
