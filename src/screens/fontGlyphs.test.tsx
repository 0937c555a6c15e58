// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FULL_FONT_FAMILY, FULL_FONT_RETRY_MS, type FullFontHost, fullFontLoader } from './fontGlyphs';

/**
 * The loader tests and the stubbed build values share these addresses, so the expected fetches can
 * be compared against the same object.
 */
const where = { font: '/assets/full-x.woff2', names: '/assets/names-x.json' };

/**
 * Stands in for the network and the clock. Time starts at 0 and moves only through `advance`; a
 * first load is still allowed, because the loader's last failure starts at minus infinity and 0
 * minus that is no shorter than the pause.
 */
function fakeHost(names: unknown = ['kayaking', 'vaccines']) {
  let clock = 0;
  let fail = false;
  const host = {
    fetchNames: vi.fn(async () => {
      // The flag is read at each call, so a test can switch between offline and online on the same
      // host and loader.
      if (fail) throw new Error('offline');
      return names;
    }),
    addFont: vi.fn(async () => {}),
    now: () => clock,
  } satisfies FullFontHost;
  return {
    host,
    failing: (value: boolean) => {
      fail = value;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('full icon font loader', () => {
  test('many icons asking at once fetch the list and the font once, under the full family', async () => {
    // The 7 checks that entries that are not strings are dropped from the list, not treated as a
    // failure.
    const { host } = fakeHost(['kayaking', 7, 'vaccines']);
    const loader = fullFontLoader(where, host);
    const seen: string[] = [];
    loader.subscribe(() => seen.push(loader.status()));
    // The first call starts the load and stores its promise; the other two find it still running
    // and are handed the same one.
    await Promise.all([loader.load(), loader.load(), loader.load()]);
    // By now no load is running, so this call returns early through the 'ready' status alone.
    await loader.load();
    expect(host.fetchNames).toHaveBeenCalledTimes(1);
    expect(host.addFont).toHaveBeenCalledWith(FULL_FONT_FAMILY, where.font);
    expect(seen).toEqual(['loading', 'ready']);
    expect([...(loader.names() ?? [])]).toEqual(['kayaking', 'vaccines']);
  });

  test('a failed load is tried again only after the pause, then succeeds', async () => {
    const { host, failing, advance } = fakeHost();
    const loader = fullFontLoader(where, host);
    failing(true);
    // `load` catches the error itself and resolves, so a failure shows only in the status and this
    // await does not throw.
    await loader.load();
    expect(loader.status()).toBe('failed');
    failing(false);
    // 29,999 ms after the failure is still less than 30,000, so the next load returns without
    // asking the host, although the network is back.
    advance(FULL_FONT_RETRY_MS - 1);
    await loader.load();
    expect([loader.status(), host.fetchNames.mock.calls.length]).toEqual(['failed', 1]);
    // At exactly 30,000 ms the comparison is no longer "less than", so the second fetch goes out.
    advance(1);
    await loader.load();
    expect([loader.status(), host.fetchNames.mock.calls.length]).toEqual(['ready', 2]);
  });

  test('a reply that is not a list counts as a failure', async () => {
    const loader = fullFontLoader(where, fakeHost({ names: 'kayaking' }).host);
    await loader.load();
    expect([loader.status(), loader.names()]).toEqual(['failed', null]);
  });
});

// A build's view: the subset carries a few names, and the full font is fetched on demand.
describe('icons in a build with a subset font', () => {
  let fetched: string[];
  let fontFails: boolean;

  beforeEach(() => {
    // The module reads the build's globals once, while it is evaluated. Without the reset a later
    // import would reuse a copy set up under other globals, and the stubs below would change
    // nothing.
    vi.resetModules();
    fetched = [];
    fontFails = false;
    vi.stubGlobal('__ICON_FONT_GLYPHS__', ['home', 'medical_services']);
    vi.stubGlobal('__ICON_FONT_FULL__', where);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(url);
        // A body can be read only once, so each fetch gets a new Response.
        return new Response(JSON.stringify(['home', 'kayaking', 'medical_services']));
      }),
    );
    vi.stubGlobal(
      'FontFace',
      class {
        constructor(
          readonly family: string,
          readonly source: string,
        ) {}
        async load() {
          // Goes into the same array as the fetched addresses, and before the failure is thrown,
          // so an attempt that fails is recorded too.
          fetched.push(this.source);
          if (fontFails) throw new Error('offline');
          return this;
        }
      },
    );
    // `unstubAllGlobals` does not undo this property; `configurable` is what lets the next
    // `beforeEach` define it again.
    Object.defineProperty(document, 'fonts', { value: { add: vi.fn() }, configurable: true });
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  async function drawn(name: string) {
    // Imported here rather than at the top, so that it is evaluated after the stubs are in place.
    const { AppIcon } = await import('./AppIcon');
    const { container } = render(<AppIcon name={name} />);
    const icon = () => container.querySelector('[data-icon]') as HTMLElement;
    // The timer fires after the pending promise steps of the fake load have run, and `act` flushes
    // the redraw they cause.
    return { icon, settle: () => act(() => new Promise((ok) => setTimeout(ok, 0))) };
  }

  test('a name of the subset draws at once and fetches nothing', async () => {
    const { icon, settle } = await drawn('home');
    await settle();
    expect([icon().textContent, icon().style.fontFamily, fetched]).toEqual(['home', '', []]);
  });

  test('a name outside the subset shows an empty box, then its glyph from the full font', async () => {
    const { icon, settle } = await drawn('kayaking');
    expect(icon().textContent).toBe('');
    await settle();
    expect(icon().textContent).toBe('kayaking');
    expect(icon().style.fontFamily).toContain(FULL_FONT_FAMILY);
    // The list comes first because the loader calls `fetchNames` before `addFont`; both start
    // without waiting for each other.
    expect(fetched).toEqual([where.names, `url("${where.font}") format("woff2")`]);
  });

  // In the first row the load succeeds but the list lacks the name. In the second the list has it,
  // yet the rejected font fails the whole load, so the names are never stored.
  test.each([
    ['a glyph-like name the full font lacks', 'not_an_icon', false],
    ['a glyph of the full font whose font did not load', 'kayaking', true],
  ])('%s draws the fallback icon, never its name spelled out', async (_label, name, fails) => {
    // Has to be set before drawing, since drawing the icon is what starts the load.
    fontFails = fails;
    const { icon, settle } = await drawn(name);
    await settle();
    expect([icon().dataset.icon, icon().textContent]).toEqual(['medical_services', 'medical_services']);
  });

  test('a name that is no glyph name fetches nothing', async () => {
    const { icon, settle } = await drawn('Not An Icon');
    await settle();
    expect([icon().dataset.icon, fetched]).toEqual(['medical_services', []]);
  });

  test('what order cards may draw, before and after the full font is known', async () => {
    const { canDrawIcon, fullIconFont } = await import('./fontGlyphs');
    const names = ['home', 'kayaking', 'not_an_icon', 'Not An Icon'];
    // No list is known yet, so any name of the right shape counts; only the one with capitals and
    // spaces is ruled out.
    expect(names.map(canDrawIcon)).toEqual([true, true, true, false]);
    await fullIconFont?.load();
    expect(names.map(canDrawIcon)).toEqual([true, true, false, false]);
  });
});

// The phone apps' build: the subset alone, no full font to fetch.
describe('icons in a build with the subset alone', () => {
  let fetched: string[];

  // `__ICON_FONT_FULL__` is left undefined here, so the module makes no loader. The `fetch` stub
  // is there to catch a request that should not happen.
  beforeEach(() => {
    vi.resetModules();
    fetched = [];
    vi.stubGlobal('__ICON_FONT_GLYPHS__', ['home', 'medical_services']);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(url);
        return new Response('[]');
      }),
    );
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  test.each(['kayaking', 'not_an_icon', 'Not An Icon'])(
    '%s, outside the subset, draws the fallback icon at once and fetches nothing',
    async (name) => {
      const { AppIcon } = await import('./AppIcon');
      const { container } = render(<AppIcon name={name} />);
      // Gives a stray request time to show up before the empty list is checked.
      await act(() => new Promise((ok) => setTimeout(ok, 0)));
      const icon = container.querySelector('[data-icon]') as HTMLElement;
      expect([icon.dataset.icon, icon.textContent, fetched]).toEqual([
        'medical_services',
        'medical_services',
        [],
      ]);
    },
  );

  test('order cards count only the subset’s names as drawable', async () => {
    const { canDrawIcon, fullIconFont } = await import('./fontGlyphs');
    expect(fullIconFont).toBeNull();
    // 'kayaking' has the shape of a glyph name, but with no loader the shape is not enough.
    expect(['home', 'kayaking', 'not_an_icon'].map(canDrawIcon)).toEqual([true, false, false]);
  });
});
