/**
 * Starts the stand-in property service: reads the settings from the
 * environment (see settings.ts), opens (and on first start seeds) the
 * database, serves the API, the uploads and the built app, and prints the
 * address and the demo sign-in.
 */
import { build } from './app.ts'
import { DEMO_PHONES } from './db/seed.ts'
import { bannerLines, readSettings } from './settings.ts'

async function main(): Promise<void> {
  const s = readSettings()
  const app = await build({
    dbPath: s.dbPath,
    uploadsDir: s.uploadsDir,
    staticDir: s.staticDir,
    demoPassword: s.demoPassword,
    smsCode: s.smsCode,
    smsPerAddress: s.smsPerAddress,
    smsPerNumberPerDay: s.smsPerNumberPerDay,
    writeBurst: s.writeBurst,
    writesPerSecond: s.writesPerSecond,
    sessionsPerUser: s.sessionsPerUser,
    newVersion: s.newVersion,
    publicUrl: s.publicUrl,
    pictureHosts: s.pictureHosts,
    corsOrigins: s.corsOrigins,
    trustProxy: s.trustProxy,
    loginThrottle: s.loginThrottle,
    timeZone: s.timeZone,
    seedNow: s.seedNow,
    logger: { level: process.env.LOG_LEVEL ?? 'warn' },
  })
  const address = await app.listen({ port: s.port, host: s.host })
  process.stdout.write(bannerLines(s, address, DEMO_PHONES).join('\n') + '\n')

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    process.stdout.write(`${signal}: closing\n`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack ?? err.message : String(err)}\n`)
  process.exit(1)
})
