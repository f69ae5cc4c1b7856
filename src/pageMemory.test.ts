/*
 * Checks which pages a start reopens, given the address, the saved stack, the sign-in state and
 * the user. One table covers starts that restore something, either the saved stack or the main
 * page with the address's page on it; the other covers starts that yield undefined. The last test
 * ties the writing and the reading side together through a fake session storage.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl } from '@/platform/navigation';
import { FakeStorage } from '@/testing';
import { PAGE_STACK_KEY, restorePlan, savePages } from './pageMemory';

const MAIN = '/pages/main/index';
const LIST = buildUrl('/packageA/report/list', { type: 2, name: '报事处理' });
/**
 * The query holds a nested object, so comparing the saved top page with the address also covers
 * encoded values.
 */
const DET = buildUrl('/packageA/report/det', { itme: { reportingId: 5, reportingContent: '漏水' } });
const COMPLETE = buildUrl('/packageA/report/complete', { reportingId: 5, isDetail: 1 });
/**
 * The pages are typed unknown so that rows can pass malformed stacks.
 */
const saved = (user: string, pages: unknown) => ({ user, pages });

describe('where a start comes back to', () => {
  // After the first row, each row breaks one condition for using the saved stack; the long one has
  // 22 pages against a limit of 12.
  it.each([
    ['the saved stack, when it ends on the address', `#${COMPLETE}`, saved('7', [MAIN, LIST, DET, COMPLETE]), [MAIN, LIST, DET, COMPLETE]],
    ['the main page with the address’s page, when nothing was saved (a new tab on the address)', `#${DET}`, undefined, [MAIN, DET]],
    ['the same, when the saved stack ends elsewhere', `#${DET}`, saved('7', [MAIN, LIST]), [MAIN, DET]],
    ['the same, when the saved stack is another user’s', `#${COMPLETE}`, saved('8', [MAIN, LIST, DET, COMPLETE]), [MAIN, COMPLETE]],
    ['the same, when the saved stack is garbage', `#${DET}`, 'garbage', [MAIN, DET]],
    ['the same, when the saved stack holds no addresses', `#${DET}`, saved('7', [MAIN, 5, DET]), [MAIN, DET]],
    ['the same, when the saved stack does not start on the main page', `#${DET}`, saved('7', [LIST, DET]), [MAIN, DET]],
    ['the same, when the saved stack holds the login page', `#${DET}`, saved('7', [MAIN, '/pages/login/index', DET]), [MAIN, DET]],
    ['the same, when the saved stack is longer than any real one', `#${DET}`, saved('7', [MAIN, ...Array(20).fill(LIST), DET]), [MAIN, DET]],
  ])('%s', (_what, hash, stored, plan) => {
    expect(restorePlan({ hash, saved: stored, signedIn: true, user: '7' })).toEqual(plan);
  });

  it.each([
    ['signed out', { hash: `#${DET}`, signedIn: false }],
    ['on the main page', { hash: `#${MAIN}` }],
    ['on the login page', { hash: '#/pages/login/index' }],
    ['without an address', { hash: '' }],
    ['on the bare address', { hash: '#/' }],
    ['on an address that is no page address', { hash: '#garbage' }],
    ['on a legal page the tab opened over the login page', { hash: '#/pages/login/secret', saved: saved('7', ['/pages/login/index', '/pages/login/secret']) }],
  ])('the usual start (login page, then the main page) when %s', (_what, input) => {
    // The row is spread last, so it overrides the defaults. The default stack is valid and ends on
    // DET, so the signed-out row yields undefined only because of signedIn.
    expect(restorePlan({ saved: saved('7', [MAIN, LIST, DET]), signedIn: true, user: '7', ...input })).toBeUndefined();
  });

  it('what is saved as pages open is what the next start finds', () => {
    const session = new FakeStorage();
    savePages(session, '7', [MAIN, LIST, DET]);
    expect(restorePlan({ hash: `#${DET}`, saved: session.get(PAGE_STACK_KEY), signedIn: true, user: '7' })).toEqual([MAIN, LIST, DET]);
  });
});
