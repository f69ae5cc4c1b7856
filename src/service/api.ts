/*
 * Turns a fixed table of endpoints into an object with one callable per entry. Each callable
 * passes the caller's options through a step that fills in path, method and content type, then
 * hands the result to the `server` function and returns its promise. The entry names are kept as
 * literal types, so the keys of the resulting object follow the table: a new row is enough to add
 * a typed call. Nothing is remembered between calls.
 */
import type { HttpMethod } from '@/platform/http';
import type { Answer, RequestOptions, Server } from './request';

export const FORM = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';

/**
 * With `null` no content type is set here and whatever header the caller passed stays in place.
 */
type ContentType = 'form' | 'json' | null;

/**
 * How a path parameter travels: `keep` puts the field's value into the path
 * and still sends the field; `only` puts it into the path and sends nothing else.
 */
type PathParam = { field: string; mode: 'keep' | 'only' } | null;

/**
 * `N` carries the literal name of one entry; the `string` default serves code that accepts any
 * entry.
 */
export interface EndpointDef<N extends string = string> {
  name: N;
  method: HttpMethod;
  /**
   * May hold a placeholder such as `{id}`. It is filled only when `param` names the same field,
   * spelled the same way; otherwise the braces stay in the path.
   */
  path: string;
  type: ContentType;
  param: PathParam;
}

/**
 * `N` is inferred from the first argument, so `e('auth_app', …)` yields `EndpointDef<'auth_app'>`.
 * Typed as a plain string, the names would be lost and `EndpointName` would accept any string.
 */
const e = <N extends string>(name: N, method: HttpMethod, path: string, type: ContentType = null, param: PathParam = null): EndpointDef<N> => ({
  name,
  method,
  path,
  type,
  param,
});
const keep = (field: string): PathParam => ({ field, mode: 'keep' });

/** Every call of the property service, by name. */
export const ENDPOINTS = [
  e('auth_app', 'POST', '/auth/app'),
  e('newVersion', 'GET', '/propertyApp/version/newVersion', 'form'),
  e('user_getUserDetail', 'GET', '/propertyApp/user/getUserDetail'),
  e('auth_logout', 'DELETE', '/auth/logout'),
  e('auth_sms', 'GET', '/auth/sms'),
  e('auth_forgetPwd', 'PUT', '/auth/forgetPwd', 'form'),
  e('user_updatePhone', 'PUT', '/propertyApp/user/updatePhone', 'form'),
  e('reporting_list', 'GET', '/propertyApp/property-reporting/list'),
  e('reporting_get', 'GET', '/propertyApp/property-reporting'),
  e('reporting_put', 'PUT', '/propertyApp/property-reporting'),
  e('reporting_grab', 'GET', '/propertyApp/property-reporting/gradReporting'),
  e('reporting_receive', 'GET', '/propertyApp/property-reporting/receive'),
  e('reporting_handle', 'GET', '/propertyApp/property-reporting/handle'),
  e('reporting_complete', 'GET', '/propertyApp/property-reporting/complete'),
  e('reportingInfo', 'GET', '/propertyApp/property-reporting/reportingInfo'),
  e('stayPayInfo', 'GET', '/propertyApp/property-reporting/stayPayInfo'),
  e('notice_findAllNotice', 'GET', '/propertyApp/property-notice/findAllNotice'),
  e('property_notice', 'GET', '/propertyApp/property-notice', 'form'),
  e('notice_findMessageCount', 'GET', '/propertyApp/property-notice/findMessageCount'),
  e('message_findMessageCount', 'GET', '/propertyApp/property-message/findMessageCount'),
  e('message_findAllMessage', 'GET', '/propertyApp/property-message/findAllMessage'),
  e('property_message', 'GET', '/propertyApp/property-message', 'form'),
  e('user_getUserCommunity', 'GET', '/propertyApp/user/getUserCommunity', 'form'),
  e('accessControl_getOperateList', 'GET', '/propertyApp/accessControl/getOperateList', 'form'),
  e('accessControl_addQrCode', 'GET', '/propertyApp/accessControl/addQrCode', 'form'),
  e('water_upper', 'GET', '/propertyApp/property-water/upper', 'form'),
  e('water_statistics', 'GET', '/community/water/statistics', 'form'),
  e('water_history', 'GET', '/propertyApp/property-water/history', 'form'),
  e('water_treeList', 'GET', '/propertyApp/property-water/treeList', 'form'),
  e('water_fileHome', 'GET', '/propertyApp/property-water/fileHome', 'form'),
  e('property_water', 'POST', '/propertyApp/property-water', 'json'),
  e('water_list', 'GET', '/propertyApp/property-water/list', 'form'),
  e('water_detailed', 'GET', '/propertyApp/property-water/detailed', 'form'),
  e('property_water_get', 'GET', '/propertyApp/property-water/{waterElectricId}', 'form', keep('waterElectricId')),
  e('put_property_water', 'PUT', '/propertyApp/property-water', 'json'),
  e('refundQuery_list', 'GET', '/propertyApp/refundQuery/list', 'form'),
  e('refundQuery_getBillInfo', 'GET', '/propertyApp/refundQuery/getBillInfo', 'form'),
  e('getCheckList_id', 'GET', '/propertyApp/refundQuery/getCheckList/{id}', 'form', keep('id')),
  e('refundQuery_check', 'POST', '/propertyApp/refundQuery/check', 'form'),
  e('refundQuery_getMyCheckList', 'GET', '/propertyApp/refundQuery/getMyCheckList', 'form'),
  e('arrears_list', 'GET', '/propertyApp/property-arrears/list', 'form'),
  e('arrears_total', 'GET', '/propertyApp/property-arrears/total', 'form'),
  e('arrears_getInfo', 'GET', '/propertyApp/property-arrears/getInfo', 'form'),
  e('arrears_appPay', 'PUT', '/propertyApp/property-arrears/appPay', 'form'),
  e('arrears_appOfflinePay', 'PUT', '/propertyApp/property-arrears/appOfflinePay', 'form'),
  e('reporting_registerAdd', 'GET', '/propertyApp/property-reporting/registerAdd', 'form'),
  e('reporting_registerEdit', 'GET', '/propertyApp/property-reporting/registerEdit', 'form'),
  e('reporting_onlinePay', 'GET', '/propertyApp/property-reporting/onlinePay', 'form'),
  e('reporting_offlinePay', 'GET', '/propertyApp/property-reporting/offlinePay', 'form'),
  e('post_owner_reporting', 'POST', '/propertyApp/property-reporting', 'json'),
  e('getHomeInfo_communityId', 'GET', '/propertyApp/property-arrears/getHomeInfo/{communityId}', 'form', keep('communityId')),
  e('getHomeInfo_reporting_communityId', 'GET', '/propertyApp/property-reporting/getHomeInfo/{communityId}', 'form', {
    field: 'communityId',
    mode: 'only',
  }),
  e('water_screenTreeList', 'GET', '/propertyApp/property-water/screenTreeList', 'form'),
  e('licensePlate', 'POST', '/propertyApp/licensePlate/licensePlate', 'json'),
  e('ownerList', 'GET', '/propertyApp/property-reporting/ownerList', 'form'),
  e('licensePlate_list', 'GET', '/propertyApp/licensePlate/list', 'form'),
  e('getByCarNumber', 'GET', '/propertyApp/licensePlate/getByCarNumber', 'form'),
  e('licensePlate_log', 'GET', '/propertyApp/licensePlate/log', 'form'),
  e('propertyWater_years', 'GET', '/propertyApp/property-water/years', 'form'),
  e('message_clean', 'GET', '/propertyApp/property-message/clean', 'form'),
  e('notice_clean', 'GET', '/propertyApp/property-notice/clean', 'form'),
  e('getFace', 'POST', '/propertyApp/accessControl/getFace', 'form'),
  e('addFace', 'POST', '/propertyApp/accessControl/addFace', 'form'),
  e('delFace', 'POST', '/propertyApp/accessControl/delFace', 'form'),
  e('monitor_logList', 'GET', '/propertyApp/monitor/logList', 'form'),
  e('water_lastDate', 'GET', '/propertyApp/property-water/lastDate', 'form'),
  e('treeSelect', 'GET', '/propertyApp/appMenu/treeSelect', 'form'),
  e('deptList', 'GET', '/propertyApp/property-reporting/deptList', 'form'),
  e('deptUserList', 'GET', '/propertyApp/property-reporting/deptUserList', 'form'),
  e('transferOrder', 'PUT', '/propertyApp/property-reporting/transferOrder', 'form'),
] as const satisfies readonly EndpointDef[];

/**
 * A union of the literal names in the table, so a misspelled call fails to compile.
 */
export type EndpointName = (typeof ENDPOINTS)[number]['name'];

/**
 * Kept out of `ENDPOINTS` because no call is made for it here: `file_url` only hands the string
 * out.
 */
export const UPLOAD_PATH = '/file/upload';

export type EndpointCall = (options?: RequestOptions) => Promise<Answer>;

export type ApiServer = Record<EndpointName, EndpointCall> & {
  /** the upload path; sends nothing */
  file_url: () => string;
};

/**
 * Gives the text to put into a path. A missing, null or undefined value, or data that is no
 * object, gives an empty string, while 0 gives "0". Encoding keeps the value within one path
 * segment ("a/b" becomes "a%2Fb") and turns "$" into "%24", so `replace` cannot take it for a
 * replacement pattern.
 */
const fieldOf = (data: unknown, field: string): string => {
  if (typeof data !== 'object' || data === null) return '';
  const v = (data as Record<string, unknown>)[field];
  return v === undefined || v === null ? '' : encodeURIComponent(String(v));
};

/** Completes the caller's options with the entry's path, method and content type. */
export function completeOptions(def: EndpointDef, options: RequestOptions = {}): RequestOptions {
  // A shallow copy, so the assignments below leave the caller's options object as it was. `data`
  // is still the caller's own object unless it is replaced.
  const out: RequestOptions = { ...options };
  let url = def.path;
  if (def.param) {
    // Fills the first occurrence of the placeholder. With `{ waterElectricId: 7 }`,
    // `/propertyApp/property-water/{waterElectricId}` becomes `/propertyApp/property-water/7`, and
    // in `keep` mode the field also stays in `data`.
    url = def.path.replace(`{${def.param.field}}`, fieldOf(options.data, def.param.field));
    // Assigns a new object instead of deleting fields, since `data` is shared with the caller.
    if (def.param.mode === 'only') out.data = {};
  }
  // Set after the copy, so the table wins over a `url` or `method` in the caller's options.
  out.url = url;
  out.method = def.method;
  // Replaces the header object as a whole: for an entry with a type, headers passed by the caller
  // are not merged in.
  if (def.type) out.header = { 'content-type': def.type === 'form' ? FORM : JSON_TYPE };
  return out;
}

export function createApi(server: Server): ApiServer {
  // The cast is needed because the object starts with `file_url` alone; the loop adds the
  // remaining keys before it is returned.
  const api = { file_url: () => UPLOAD_PATH } as ApiServer;
  for (const def of ENDPOINTS) {
    // `def` is a fresh binding in each pass, so every function keeps its own entry. Options are
    // completed anew on each call.
    api[def.name] = (options?: RequestOptions) => server(completeOptions(def, options));
  }
  return api;
}
