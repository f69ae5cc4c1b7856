/**
 * The newest app version. By default the newest is the installed one (2.1.2,
 * code 212); the setting `newVersion` offers 2.1.3 as an optional or a forced
 * update.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { VersionInfo } from '../../src/service/types.ts'
import type { RouteContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { obj } from '../schemas.ts'

/**
 * Both numbers are keys into app_versions.version_number, so a version is described by the table
 * row that carries its number.
 */
export const CURRENT_VERSION = 212
export const NEWER_VERSION = 213

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const byNumber = app.db.prepare(
    `SELECT version_number AS versionNumber, version_name AS versionName, version_remark AS versionRemark,
            update_flag AS updateFlag, version_url AS versionUrl
       FROM app_versions WHERE version_number = ?`,
  )

  app.get(
    '/propertyApp/version/newVersion',
    {
      config: { public: true },
      schema: { querystring: obj({ appName: { type: 'string', maxLength: 100 }, userId: { type: 'integer' } }) },
    },
    async () => {
      // An unset setting looks up 212 and a set one looks up 213, whatever its value.
      const offered = settings.newVersion !== undefined
      const row = byNumber.get(offered ? NEWER_VERSION : CURRENT_VERSION) as VersionInfo | undefined
      // Without a row for the number looked up, the answer is built here from the current version,
      // so the route has data even on an empty table.
      const info: VersionInfo = row ?? {
        versionNumber: CURRENT_VERSION,
        versionName: '2.1.2',
        versionRemark: '',
        updateFlag: 1,
        versionUrl: '',
      }
      // The setting overrides the stored flag: 'forced' gives 0, another set value gives 1.
      if (offered) info.updateFlag = settings.newVersion === 'forced' ? 0 : 1
      return ok(info)
    },
  )
}

export default plugin
