import { describe, expect, test } from 'vitest';
import { createPlatform, transportEnvFor } from './index';

// Runs in Node: importing the device folder and building a host must not need a window.
describe('hosts outside a browser', () => {
  test('createPlatform picks the browser host and touches no window', async () => {
    const platform = createPlatform();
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
    platform.page.onVisibilityChange(() => {})();
  });

  test('the transport environment follows the platform', async () => {
    const platform = createPlatform();
    const env = transportEnvFor(platform);
    expect(env.isNative).toBe(false);
    expect(typeof env.now?.()).toBe('number');
  });
});
