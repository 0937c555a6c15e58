/*
 * Exercises the in-memory platform through both of its sides: the ports that app code calls, and
 * the hand-operated triggers and recorded lists that only tests use. Each test builds its own
 * platform, so no storage, history or listeners carry over. The clock is the one thing shared,
 * because the fake's timers go through the globals.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from './fake';

describe('fake platform', () => {
  // Runs even when a test fails midway, so a faked clock can't leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('storage, records and triggered events', async () => {
    const p = createFakePlatform({ storage: { Tavro_phone: '919876543210' } });
    expect(await p.storage.get('Tavro_phone')).toBe('919876543210');
    await p.storage.set('tavro_active_journey', '{}');
    await p.storage.remove('Tavro_phone');
    expect([...p.storageData.keys()]).toEqual(['tavro_active_journey']);
    p.failStorageWrites = true;
    await expect(p.storage.set('x', 'y')).rejects.toThrow();

    const visible: boolean[] = [];
    const stop = p.page.onVisibilityChange((v) => visible.push(v));
    p.setVisible(false);
    p.setVisible(true);
    stop();
    // Visibility still changes here, but the removed handler is not told.
    p.setVisible(false);
    expect(visible).toEqual([false, true]);

    p.alert('Hello');
    p.vibrate([180, 90, 180]);
    p.openExternal('tel:8045671234');
    expect(p.alerts).toEqual(['Hello']);
    expect(p.vibrations).toEqual([[180, 90, 180]]);
    expect(p.opened).toEqual(['tel:8045671234']);
  });

  test('history back lands on the previous entry as a pop event', async () => {
    const p = createFakePlatform();
    const popped: unknown[] = [];
    p.history.onPopState((s) => popped.push(s));
    p.history.pushState({ appView: 'trap' });
    p.history.pushState({ appView: 'trap2' });
    p.history.back();
    // The pop event is queued as a microtask, so it arrives only after this await.
    await Promise.resolve();
    expect(popped).toEqual([{ appView: 'trap' }]);
    // History starts with one null entry: 1 + 2 pushed - 1 popped = 2.
    expect(p.history.length()).toBe(2);
  });

  test('back button is refused on a browser host and delivered on the phone', async () => {
    // Without a name the host is "web", where the back button is unavailable by default.
    await expect(createFakePlatform().app.onBackButton(() => {})).rejects.toThrow();
    const phone = createFakePlatform({ name: 'android' });
    const seen: boolean[] = [];
    await phone.app.onBackButton((e) => seen.push(e.canGoBack));
    phone.pressBack({ canGoBack: false });
    expect(seen).toEqual([false]);
  });

  test('timers follow Vitest fake timers', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const p = createFakePlatform();
    const fired: number[] = [];
    p.timers.setTimeout(() => fired.push(p.timers.now()), 8000);
    vi.advanceTimersByTime(7999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    // 1,000,000 + 8,000: the faked clock drives both the timer and now().
    expect(fired).toEqual([1_008_000]);
  });

  test('realtime feed delivers inserts to active channels of the table', () => {
    const p = createFakePlatform();
    const rows: unknown[] = [];
    const stop = p.realtime()!.subscribeInserts({
      channel: 'rider-orders-7',
      tables: ['jobs', 'delivery'],
      onInsert: (i) => rows.push([i.table, i.row]),
    });
    p.realtimeFeed!.emitInsert('jobs', { id: 1 });
    p.realtimeFeed!.emitInsert('other', { id: 2 });
    stop();
    // "delivery" is a subscribed table, so only the stopped subscription keeps this row out.
    p.realtimeFeed!.emitInsert('delivery', { id: 3 });
    expect(rows).toEqual([['jobs', { id: 1 }]]);
    expect(createFakePlatform({ realtime: false }).realtime()).toBeNull();
  });
});
