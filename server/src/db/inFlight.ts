import type { FastifyInstance, FastifyRequest } from 'fastify'

const COUNTED = Symbol('pelumo.inFlight')

type Counted = FastifyRequest & { [COUNTED]?: boolean }

/**
 * The requests whose handlers are still running. A client that gives up closes its socket, so the
 * server may have closed every connection while such a handler still reads and writes: the
 * database is closed only once this says idle.
 */
export class InFlight {
  private running = 0
  private waiting: (() => void)[] = []

  enter(): void {
    this.running++
  }

  leave(): void {
    if (--this.running > 0) return
    for (const done of this.waiting.splice(0)) done()
  }

  idle(): Promise<void> {
    return this.running === 0 ? Promise.resolve() : new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Counts every routed request from its arrival until its handler has given its answer. */
  track(app: FastifyInstance): void {
    const leave = (request: Counted) => {
      if (!request[COUNTED]) return
      request[COUNTED] = false
      this.leave()
    }
    app.addHook('onRequest', (request: Counted, _reply, done) => {
      request[COUNTED] = true
      this.enter()
      done()
    })
    // onSend runs when the handler has answered, even for a client that has gone; onResponse
    // only once the answer was written
    app.addHook('onSend', (request: Counted, _reply, payload, done) => {
      leave(request)
      done(null, payload)
    })
    app.addHook('onResponse', (request: Counted, _reply, done) => {
      leave(request)
      done()
    })
  }
}
