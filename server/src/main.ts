import { readSettings, SettingsError } from './settings.js'
import { boot } from './boot.js'
import { listenUrls } from './listenUrls.js'
import closeWithGrace from 'close-with-grace'

async function start() {
  try {
    const settings = readSettings()
    return { settings, ...(await boot(settings)) }
  } catch (e) {
    // A bad setting is the operator's to fix: say which, without a stack trace.
    if (!(e instanceof SettingsError)) throw e
    process.stderr.write(`${e.message}\n`)
    process.exit(1)
  }
}

const { settings, app, seeded, dialect, demoOperator, metricsPort } = await start()
await app.listen({ host: settings.host, port: settings.port })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const [local, ...lan] = listenUrls(settings.host, port)
process.stdout.write(`Tavorin is running at ${local} (${dialect}${seeded ? ', demo data loaded' : ''})\n`)
for (const url of lan) process.stdout.write(`  on your network (open it on a phone): ${url}\n`)
if (metricsPort) process.stdout.write(`Metrics at http://${settings.metricsHost}:${metricsPort}/metrics\n`)
if (demoOperator) {
  // The one-time password stays out of the output: it is in a file only this user can read.
  process.stdout.write(
    `Operator console: ${local}console/ login ${demoOperator.login}` +
      (demoOperator.passwordFile ? `, one-time password in ${demoOperator.passwordFile}\n` : ' (password from TAVORIN_DEMO_OPERATOR_PASSWORD)\n'),
  )
}
// SIGTERM (or SIGINT): stop listening, let the requests under way and a job's pass finish, close the pool, exit.
// Past the grace time, or on a second signal, the process ends at once.
closeWithGrace({ delay: settings.shutdownGraceSeconds * 1000, logger: { error: (m: string) => app.log.error(m) } }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'stopping after an unexpected error')
  else app.log.info({ signal }, 'stopping: finishing the requests under way')
  await app.close()
})
