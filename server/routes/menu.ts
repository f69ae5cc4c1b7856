/** The home menu entries the user may see. */
import type { FastifyPluginAsync } from 'fastify'
import type { MenuSelect } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import type { RouteContext } from '../context.ts'
import { ok } from '../envelope.ts'

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const menus = app.db.prepare('SELECT menu_id AS id FROM user_menus WHERE user_id = ? ORDER BY menu_id')

  app.get('/propertyApp/appMenu/treeSelect', async (req) => {
    // The user id comes from userOf(req) and the route reads no query field. Rows are flattened to
    // bare ids: {id: 3} and {id: 7} answer as select [3, 7], no rows as [].
    const select = (menus.all(userOf(req).userId) as { id: number }[]).map((r) => r.id)
    const data: MenuSelect = { select }
    return ok(data)
  })
}

export default plugin
