/** The signed-in user's own record. */
import type { FastifyPluginAsync } from 'fastify'
import type { UserDetail } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import type { RouteContext } from '../context.ts'
import { ok } from '../envelope.ts'

/**
 * Registers one read-only route. The user id comes from userOf(req), not from the query or the
 * path, so a caller cannot ask for another user's record.
 */
const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  // The parent department is left-joined, so a department without a parent row still gives a user;
  // COALESCE then keeps parentName a string instead of null.
  const detail = app.db.prepare(
    `SELECT u.user_id AS userId, u.user_name AS userName, u.nick_name AS nickName, u.phonenumber AS phonenumber,
            u.email AS email, u.avatar AS avatar, u.sex AS sex, u.dept_id AS deptId, u.status AS status,
            u.create_time AS createTime, d.dept_name AS deptName, d.parent_id AS parentId,
            COALESCE(p.dept_name, '') AS parentName
       FROM users u
       JOIN depts d ON d.dept_id = u.dept_id
       LEFT JOIN depts p ON p.dept_id = d.parent_id
      WHERE u.user_id = ?`,
  )

  app.get('/propertyApp/user/getUserDetail', async (req) => {
    const r = detail.get(userOf(req).userId) as Omit<UserDetail, 'dept'> & { deptName: string; parentId: number; parentName: string }
    // The department names leave the flat row here and come back nested under dept. deptId stays
    // in rest as well, so it is answered in both places.
    const { deptName, parentId, parentName, ...rest } = r
    const user: UserDetail = { ...rest, dept: { deptId: r.deptId, deptName, parentId, parentName } }
    return ok(user)
  })
}

export default plugin
