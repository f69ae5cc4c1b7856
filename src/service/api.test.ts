/*
 * Holds the endpoint table to a fixture of agreed entries, then calls each agreed operation on a
 * fake context and compares the recorded request with the fixture's method, path and content type.
 * The fixture is read at load, because it.each needs its rows before any case runs. The remaining
 * cases cover an operation that sends nothing, and whether a path parameter also stays in the
 * query.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '@/testing';
import { ENDPOINTS, FORM, JSON_TYPE } from './api';

// The service's endpoint list as agreed with the service: name, method, path, content type.
const agreed = readFileSync(new URL('./fixtures/endpoints.txt', import.meta.url), 'utf8')
  .split('\n')
  .filter((l) => l.trim() && !l.startsWith('#'))
  .map((l) => {
    // Columns are split at single spaces, so a doubled space would shift the later ones by one.
    const [name, method, path, type] = l.trim().split(' ');
    return { name, method, path, type };
  });

describe('endpoint table', () => {
  it('has exactly the 70 agreed entries', () => {
    expect(agreed).toHaveLength(70);
    // Sorting both sides makes order irrelevant, while a duplicated or renamed entry still fails.
    expect(ENDPOINTS.map((e) => e.name).sort()).toEqual(agreed.map((e) => e.name).sort());
  });

  it.each(agreed)('$name is $method $path ($type)', async ({ name, method, path, type }) => {
    const ctx = createFakeContext({ signedIn: true });
    const call = (ctx.api_server as unknown as Record<string, (o?: unknown) => Promise<unknown>>)[name];
    // Nothing answers this call, so it is not awaited: the request must be recorded before the
    // operation first yields.
    void call({ data: { waterElectricId: 7, id: 5, communityId: 12 } }).catch(() => undefined);
    const req = ctx.platform.http.last()!;
    expect(req.method).toBe(method);
    // A placeholder {id} becomes 5; one with no value listed here becomes empty text.
    expect(req.path).toBe(path.replace(/\{(\w+)\}/, (_m, f: string) => ({ waterElectricId: '7', id: '5', communityId: '12' })[f] ?? ''));
    const header = req.header['content-type'];
    expect(header).toBe(type === 'form' ? FORM : type === 'JSON' ? JSON_TYPE : undefined);
  });

  it('file_url hands out the upload path and sends nothing', () => {
    const ctx = createFakeContext();
    expect(ctx.api_server.file_url()).toBe('/file/upload');
    expect(ctx.platform.http.requests).toHaveLength(0);
  });
});

describe('path parameters', () => {
  it('getHomeInfo_reporting_communityId puts the community into the path and sends no fields', () => {
    const ctx = createFakeContext();
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 12, other: 1 } });
    const req = ctx.platform.http.last()!;
    expect(req.wire.url).toBe('http://svc.test/propertyApp/property-reporting/getHomeInfo/12');
  });

  it.each([
    ['property_water_get', { waterElectricId: 7 }, 'http://svc.test/propertyApp/property-water/7?waterElectricId=7'],
    ['getCheckList_id', { id: 5, x: 'a' }, 'http://svc.test/propertyApp/refundQuery/getCheckList/5?id=5&x=a'],
    ['getHomeInfo_communityId', { communityId: 3 }, 'http://svc.test/propertyApp/property-arrears/getHomeInfo/3?communityId=3'],
  ])('%s keeps the field in the query too', (name, data, url) => {
    const ctx = createFakeContext();
    void (ctx.api_server as unknown as Record<string, (o: unknown) => Promise<unknown>>)[name]({ data });
    expect(ctx.platform.http.last()!.wire.url).toBe(url);
  });
});
