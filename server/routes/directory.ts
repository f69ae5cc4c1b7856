/**
 * Look-ups for the work-order pages: departments and their people (transfer),
 * the community's home tree (home pickers), the owners of a home (payers,
 * reporters).
 */
import type { FastifyPluginAsync } from 'fastify'
import type { BuildingNode, Dept, DeptUser, HomeNode, Owner, UnitNode } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { requireCommunity, type RouteContext } from '../context.ts'
import { paged } from '../envelope.ts'
import { createTreeTags, sendRevalidated } from '../revalidate.ts'
import { id, obj } from '../schemas.ts'

/**
 * A row of the homes query: unitId finds the node the home belongs under. The row is pushed into
 * the tree as it is, so the extra columns go along with it.
 */
interface HomeRow extends HomeNode {
  buildId: number
  unitId: number
  company: string
}

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  // Created once at registration and shared by all tree requests, which ask it for a tag by
  // community.
  const tags = createTreeTags(db)

  app.get('/propertyApp/property-reporting/deptList', async () => {
    // Rows with parent_id 0 are left out, and dept_id settles the order where order_num is equal.
    const rows = db
      .prepare(`SELECT dept_id AS deptId, dept_name AS deptName FROM depts WHERE parent_id <> 0 AND status = '0' ORDER BY order_num, dept_id`)
      .all() as Dept[]
    return paged(rows, rows.length)
  })

  // EXISTS returns a colleague once, however many communities the two users share; a plain join
  // would repeat the row for each.
  app.get<{ Querystring: { deptId?: number } }>(
    '/propertyApp/property-reporting/deptUserList',
    { schema: { querystring: obj({ deptId: id }) } },
    async (req) => {
      // When this is undefined, both the SQL condition and its argument drop out, and the two must
      // stay in step: department 101 and user 7 bind (101, 7), no department binds (7).
      const dept = req.query.deptId
      // only colleagues who serve one of the signed-in user's communities: an
      // order can be handed only to someone who serves its community
      const rows = db
        .prepare(
          `SELECT u.user_id AS userId, u.user_name AS userName, u.dept_id AS deptId FROM users u
            WHERE u.status = '0' ${dept === undefined ? '' : 'AND u.dept_id = ?'}
              AND EXISTS (SELECT 1 FROM user_communities theirs JOIN user_communities mine ON mine.community_id = theirs.community_id
                           WHERE theirs.user_id = u.user_id AND mine.user_id = ?)
            ORDER BY u.dept_id, u.user_id`,
        )
        .all(...(dept === undefined ? [] : [dept]), userOf(req).userId) as DeptUser[]
      return paged(rows, rows.length)
    },
  )

  app.get<{ Params: { communityId: number } }>(
    '/propertyApp/property-reporting/getHomeInfo/:communityId',
    { schema: { params: obj({ communityId: id }, ['communityId']) } },
    async (req, reply) => {
      const c = req.params.communityId
      // Comes before the tag is worked out, so a user without access gets no answer about the tree
      // at all.
      requireCommunity(req, c)
      // The queries sit in a callback and run only if sendRevalidated calls it.
      return sendRevalidated(req, reply, tags.homes(c), () => {
        const buildings = db
          .prepare(
            `SELECT build_id AS buildId, build_name AS buildName, build_number AS buildNumber, has_unit AS hasUnit
               FROM buildings WHERE community_id = ? ORDER BY order_num, build_id`,
          )
          .all(c) as Omit<BuildingNode, 'units'>[]
        // Units are tied to the community through their building; buildId is selected only to find
        // the parent below.
        const units = db
          .prepare(
            `SELECT u.unit_id AS unitId, u.build_id AS buildId, u.unit_name AS unitName, u.unit_number AS unitNumber
               FROM units u JOIN buildings b ON b.build_id = u.build_id
              WHERE b.community_id = ? ORDER BY u.order_num, u.unit_id`,
          )
          .all(c) as (Omit<UnitNode, 'layers'> & { buildId: number })[]
        // The cast puts layer '2' before '10'; the plain text then separates layers with equal
        // numbers, such as '2' and '02'.
        const homes = db
          .prepare(
            `SELECT h.home_id AS homeId, h.home_no AS homeNo, h.home_name AS homeName, h.home_number AS homeNumber,
                    h.home_layer AS homeLayer, h.company AS company, h.build_id AS buildId, h.unit_id AS unitId,
                    b.build_name AS buildName, CASE WHEN b.has_unit = 0 THEN u.unit_name ELSE '' END AS unitName
               FROM homes h JOIN buildings b ON b.build_id = h.build_id JOIN units u ON u.unit_id = h.unit_id
              WHERE h.community_id = ?
              ORDER BY CAST(h.home_layer AS INTEGER), h.home_layer, h.home_no, h.home_id`,
          )
          .all(c) as HomeRow[]

        const unitNodes = new Map<number, UnitNode>()
        // Any flag other than 0 becomes 1, matching the CASE in the homes query that leaves
        // unitName empty.
        const tree: BuildingNode[] = buildings.map((b) => ({ ...b, hasUnit: b.hasUnit === 0 ? 0 : 1, units: [] }))
        // Holds the same objects as `tree`, so a unit pushed through this map appears in the
        // answer.
        const byBuilding = new Map(tree.map((b) => [b.buildId, b]))
        for (const u of units) {
          const { buildId, ...unit } = u
          const node: UnitNode = { ...unit, layers: [] }
          unitNodes.set(u.unitId, node)
          // Pushing in query order keeps the units sorted.
          byBuilding.get(buildId)?.units.push(node)
        }
        for (const h of homes) {
          const unit = unitNodes.get(h.unitId)
          // A home is chosen by its own community but a unit by its building's, so a home whose
          // unit was not loaded is left out.
          if (!unit) continue
          // Floors match by exact text. Because homes arrive sorted by layer, new floors are
          // appended in rising order: layers '1', '1', '2' give two floors with two homes and one.
          let floor = unit.layers.find((f) => f.lays === h.homeLayer)
          if (!floor) {
            floor = { lays: h.homeLayer, homes: [] }
            unit.layers.push(floor)
          }
          floor.homes.push(h)
        }
        // The total counts buildings, not homes.
        return paged(tree, tree.length)
      })
    },
  )

  app.get<{ Querystring: { communityId: number; homeId: number } }>(
    '/propertyApp/property-reporting/ownerList',
    { schema: { querystring: obj({ communityId: id, homeId: id }, ['communityId', 'homeId']) } },
    async (req) => {
      // Checks only the community; the query then needs both ids to match, so a home from
      // elsewhere yields an empty list.
      requireCommunity(req, req.query.communityId)
      const rows = db
        .prepare(
          `SELECT owner_id AS ownerId, owner_name AS ownerName, owner_phone AS ownerPhone
             FROM owners WHERE community_id = ? AND home_id = ? ORDER BY order_num, owner_id`,
        )
        .all(req.query.communityId, req.query.homeId) as Owner[]
      return paged(rows, rows.length)
    },
  )
}

export default plugin
