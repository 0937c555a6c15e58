// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createBrowserPlatform } from './browser';

describe('browser host', () => {
  test('device storage is the page storage under the exact keys', async () => {
    const platform = createBrowserPlatform();
    await platform.storage.set('Tavro_phone', '919876543210');
    // Reading localStorage directly, not through the platform, shows that the key is stored as
    // given, with no prefix, and the value as plain text.
    expect(localStorage.getItem('Tavro_phone')).toBe('919876543210');
    expect(await platform.storage.get('Tavro_phone')).toBe('919876543210');
    await platform.storage.remove('Tavro_phone');
    expect(await platform.storage.get('Tavro_phone')).toBeNull();
  });

  test('page events, history and origin', () => {
    const platform = createBrowserPlatform();
    expect(platform.http.webOrigin).toBe(window.location.origin);
    const seen: boolean[] = [];
    const stop = platform.page.onVisibilityChange((v) => seen.push(v));
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // This second event comes after stop(), so the single entry in seen proves both that the
    // handler ran once and that unsubscribing removed it.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([true]);

    let online = 0;
    platform.page.onOnline(() => online++);
    window.dispatchEvent(new Event('online'));
    expect(online).toBe(1);

    const popped: unknown[] = [];
    platform.history.onPopState((s) => popped.push(s));
    const before = platform.history.length();
    platform.history.pushState({ appView: 'trap' });
    expect(platform.history.length()).toBe(before + 1);
    // pushState fires no popstate of its own, so the test dispatches one by hand. The expectation
    // below shows that the handler receives the event's state, not the event.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { appView: 'trap' } }));
    expect(popped).toEqual([{ appView: 'trap' }]);
  });
});
