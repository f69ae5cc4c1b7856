/**
 * The marks of the records (src/service/types.ts) the check judges by: a
 * field no screen reads may be missing, is known as unread wherever the
 * record is reused, and stays unnamed by the screens.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as records from '../../src/service/types';
import { ArrearsBillRow, ArrearsDetail, isUnread, unread, UserDetail, WaterReading, WaterReadingDetail, WorkOrderDetail, WorkOrderRow } from '../../src/service/types';

describe('a field no screen reads', () => {
  const Row = z.object({ id: z.number(), note: unread(z.string()) });

  it('may be missing, but keeps its type when it is there', () => {
    expect(Row.safeParse({ id: 1 }).success).toBe(true);
    expect(Row.safeParse({ id: 1, note: 'n' }).success).toBe(true);
    expect(Row.safeParse({ id: 1, note: 2 }).success).toBe(false);
    expect(Row.safeParse({ note: 'n' }).success).toBe(false);
  });

  it('is known as unread, in records built from others too', () => {
    expect(isUnread(Row.shape.note)).toBe(true);
    expect(isUnread(Row.shape.id)).toBe(false);
    expect(isUnread(Row.extend({ more: z.string() }).shape.note)).toBe(true);
    expect(isUnread(z.object({ ...Row.shape }).shape.note)).toBe(true);
  });

  // the records by name: a schema itself is no test parameter (printing one reads its getters)
  const RECORDS = { UserDetail, WorkOrderRow, WorkOrderDetail, ArrearsBillRow, ArrearsDetail, WaterReading, WaterReadingDetail };
  it.each<[string, keyof typeof RECORDS, string, boolean]>([
    ['the email of the user', 'UserDetail', 'email', true],
    ['the name of the user', 'UserDetail', 'userName', false],
    ['the owner of a work-order row', 'WorkOrderRow', 'ownerId', true],
    ['the owner of the work-order detail (the default payer)', 'WorkOrderDetail', 'ownerId', false],
    ['the first picture of a row', 'WorkOrderRow', 'firstPicture', false],
    ['the first picture of the detail', 'WorkOrderDetail', 'firstPicture', true],
    ['the home of an arrears row', 'ArrearsBillRow', 'homeId', true],
    ['the home of an arrears bill (its payers are asked for)', 'ArrearsDetail', 'homeId', false],
    ['the period of a listed reading', 'WaterReading', 'startTime', true],
    ['the period of a reading being corrected (sent back whole)', 'WaterReadingDetail', 'startTime', false],
  ])('%s (%s.%s): unread %s', (_, record, field, marked) => {
    const shape = RECORDS[record].shape as Record<string, z.ZodType>;
    expect(isUnread(shape[field])).toBe(marked);
  });
});

describe('the fields no screen reads', () => {
  // what the screens are made of: not the records themselves, the tests or the test helpers
  const screens = readdirSync('src', { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f) && f !== join('service', 'types.ts') && !f.startsWith(join('platform', 'testing')))
    .map((f) => ({ file: f, text: readFileSync(join('src', f), 'utf8') }));

  /** every field marked unread, by name, in the exported records */
  const unreadNames = new Set<string>();
  const visit = (s: unknown, seen = new Set<unknown>()): void => {
    if (!(s instanceof z.ZodType) || seen.has(s)) return;
    seen.add(s);
    const def = (s as unknown as { _zod: { def: { shape?: Record<string, z.ZodType>; element?: z.ZodType; innerType?: z.ZodType } } })._zod.def;
    for (const [name, field] of Object.entries(def.shape ?? {})) {
      if (isUnread(field)) unreadNames.add(name);
      visit(field, seen);
    }
    visit(def.element, seen);
    visit(def.innerType, seen);
  };
  for (const r of Object.values(records)) visit(r);

  // names that only an unread field has: a screen that starts to name one reads it, and its wrapper must come off
  it.each(['email', 'sex', 'expires_in', 'noticeId', 'messageId', 'handleTime'])('%s is named by no screen', (name) => {
    expect(unreadNames.has(name)).toBe(true);
    expect(screens.filter((s) => new RegExp(`\\b${name}\\b`).test(s.text)).map((s) => s.file)).toEqual([]);
  });
});
