/*
 * Checks which host createPlatform picks from the globals present at the call, and how
 * shellPlatformName ranks those globals. The load counter is shared and never reset, so order
 * matters: the browser test expects 0 loads and has to run before the shell test, which expects 1.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createPlatform, shellPlatformName, transportEnvFor } from './index';

// The shell's host stands in for the real one; the count says whether its module was loaded.
const shellModule = vi.hoisted(() => ({ loads: 0 }));
// Vitest lifts this call above the imports, so the counter has to come from vi.hoisted to exist in
// time. The factory runs when the module is first imported, not when the mock is set up.
vi.mock('./capacitor', () => {
  shellModule.loads += 1;
  return { createCapacitorPlatform: () => ({ name: 'android', isNative: true }) };
});

// Runs in Node: importing the device folder and building a host must not need a window.
describe('hosts outside a browser', () => {
  // Runs after a failed test too, so a leftover bridge cannot turn a later createPlatform call
  // into a shell run.
  afterEach(() => {
    delete (globalThis as { androidBridge?: unknown }).androidBridge;
  });

  test('createPlatform picks the browser host, touches no window and never loads the shell', async () => {
    const platform = await createPlatform();
    expect(shellModule.loads).toBe(0);
    expect(platform.name).toBe('web');
    expect(platform.isNative).toBe(false);
    expect(platform.http.webOrigin).toBeNull();
    expect(await platform.storage.get('Tavro_phone')).toBeNull();
    await expect(platform.app.onBackButton(() => {})).rejects.toThrow();
    await expect(platform.http.nativeRequest({} as never)).rejects.toThrow();
    expect(platform.geolocation.available()).toBe(false);
    expect(platform.vibrate([180, 90, 180])).toBe(false);
    expect(platform.page.isVisible()).toBe(true);
    expect(platform.history.available()).toBe(false);
    platform.scrollToTop();
    // The returned unsubscribe function is called at once, since it too must work without a
    // document.
    platform.page.onVisibilityChange(() => {})();
  });

  test('the transport environment follows the platform', async () => {
    const platform = await createPlatform();
    const env = transportEnvFor(platform);
    expect(env.isNative).toBe(false);
    expect(typeof env.now?.()).toBe('number');
  });

  test('inside the shell the shell’s host is loaded and used', async () => {
    // An empty object is enough, because the bridge is told by its presence.
    (globalThis as { androidBridge?: unknown }).androidBridge = {};
    const platform = await createPlatform();
    expect(shellModule.loads).toBe(1);
    expect(platform).toMatchObject({ name: 'android', isNative: true });
  });
});

describe('the shell is told from the globals it injects', () => {
  // A custom platform name outranks the bridge, even when that name is "web".
  test.each([
    ['a plain browser', {}, 'web'],
    ['Android’s bridge', { androidBridge: {} }, 'android'],
    ['iOS’s message handler', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['Safari without the handler', { webkit: { messageHandlers: {} } }, 'web'],
    [
      'a custom platform, over a bridge',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
    ],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, 'web'],
  ])('%s', (_name, globals, expected) => {
    expect(shellPlatformName(globals)).toBe(expected);
  });
});
