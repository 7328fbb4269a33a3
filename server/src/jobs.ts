import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'

/**
 * Runs `pass` every `seconds` inside the server (never two passes at once) and once at start. Closing the
 * server stops the job and waits for a pass under way, so none is cut off halfway.
 */
export function startJob(app: FastifyInstance, name: string, seconds: number, pass: (log: FastifyInstance['log']) => Promise<void>): Cron | null {
  if (seconds <= 0) return null
  const log = app.log.child({ job: name })
  let running: Promise<void> | null = null
  const job = new Cron('* * * * * *', { interval: seconds, protect: true, catch: (err) => log.error({ err }, `${name} pass failed`) }, async () => {
    running = pass(log)
    try {
      await running
    } finally {
      running = null
    }
  })
  app.addHook('onClose', async () => {
    job.stop()
    await (running as Promise<void> | null)?.catch(() => undefined)
  })
  void job.trigger()
  return job
}
