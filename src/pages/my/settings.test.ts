/*
 * Exercises the settings model and the stored settings behind it on a fake phone: toggles and
 * theme choices go in, and the tests read back the state, the storage record under the user's id,
 * the sound and permission effects and the toasts. Every test starts from the context that
 * `beforeEach` builds, signed in as user 7. What the fake should answer is set before the toggle
 * that asks for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createSettings } from '@/store/settings';
import { createSettingsModel, NO_NOTIFICATIONS_TEXT, NOTIFICATIONS_REFUSED_TEXT } from './settings';

let ctx: FakeContext;
beforeEach(() => {
  ctx = createFakeContext({ signedIn: true });
});

const stored = () => ctx.platform.storage.get('userSettings') as Record<string, Record<string, unknown>> | undefined;

describe('the settings in "我的"', () => {
  it('are all off at first and the theme follows the phone', () => {
    const m = createSettingsModel(ctx);
    expect({ ...m.state }).toMatchObject({ sound: false, vibrate: false, notify: false, quiet: false, theme: 'system' });
  });

  it('turning the sound on unlocks it inside the tap and lets it be heard once; it is kept for this user', async () => {
    const m = createSettingsModel(ctx);
    await m.toggle('sound');
    expect(ctx.platform.attention.unlocked).toBe(true);
    expect(ctx.platform.attention.sounds).toBe(1);
    expect(stored()?.['7']).toMatchObject({ sound: true });
    await m.toggle('sound');
    expect(stored()?.['7']).toMatchObject({ sound: false });
  });

  it.each([
    ['granted at the prompt', 'default', 'granted', true, []],
    ['refused at the prompt', 'default', 'denied', false, [NOTIFICATIONS_REFUSED_TEXT]],
    ['refused before', 'denied', 'granted', false, [NOTIFICATIONS_REFUSED_TEXT]],
    ['a browser without notifications', 'unsupported', 'granted', false, [NO_NOTIFICATIONS_TEXT]],
  ] as const)('notifications %s', async (_, before, answer, on, toasts) => {
    // For 'refused before' the prompt would answer 'granted', yet the switch must stay off: only
    // 'default' leads to a prompt, so a model that asked again would turn it on and fail here.
    Object.assign(ctx.platform.attention, { permission: before, answer });
    const m = createSettingsModel(ctx);
    await m.toggle('notify');
    expect(m.state.notify).toBe(on);
    expect(ctx.platform.ui.toasts().map((t) => t.text)).toEqual(toasts);
  });

  it('each user of a shared phone has their own; nobody signed in changes nothing', () => {
    const m = createSettingsModel(ctx);
    m.chooseTheme('dark');
    // Needs no await: the 'quiet' branch of `turn` meets none, so the setting is written before
    // the call returns.
    void m.toggle('quiet');
    ctx.store.setUserInfo({ user: { userId: 8 } });
    ctx.settings.sync();
    expect({ ...m.state }).toMatchObject({ theme: 'system', quiet: false, user: '8' });
    ctx.store.setUserInfo({ user: { userId: 7 } });
    ctx.settings.sync();
    expect({ ...m.state }).toMatchObject({ theme: 'dark', quiet: true });
    // No `sync` follows, so the theme choice itself has to notice that nobody is signed in and
    // leave user 7's record at 'dark'.
    ctx.store.setUserInfo({ user: undefined });
    m.chooseTheme('light');
    expect(stored()?.['7']).toMatchObject({ theme: 'dark' });
  });

  it.each([
    ['garbage', 'x'],
    ['a list', [1, 2]],
    ['fields of the wrong kind', { 7: { sound: 'yes', theme: 'purple', quiet: 1 } }],
  ])('storage holding %s reads as the defaults', (_, value) => {
    ctx.platform.storage.set('userSettings', value);
    // The numeric key 7 in the table becomes the string '7', so this user does find the record of
    // wrong kinds.
    const s = createSettings({ storage: ctx.platform.storage, user: () => '7' });
    expect({ ...s.state }).toEqual({ sound: false, vibrate: false, notify: false, quiet: false, theme: 'system', user: '7' });
  });
});
