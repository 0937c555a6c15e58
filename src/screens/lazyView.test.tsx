// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { render as draw } from 'preact';
import { afterEach, expect, test, vi } from 'vitest';
import { lazyView } from './lazyView';

afterEach(cleanup);

const Ready = () => <p>ready</p>;

test('the code is asked for with the first draw and replaces the fallback once it arrives', async () => {
  const load = vi.fn(() => Promise.resolve(Ready));
  const View = lazyView(load, () => <p>waiting</p>);
  // Drawn as the app draws (no test wrapper running the effects at once): the code arrives
  // before the draw's effect has run.
  const root = document.createElement('div');
  document.body.append(root);
  draw(<View />, root);
  // Checked right after the draw with nothing awaited, so the load must have started during the
  // draw itself.
  expect(load).toHaveBeenCalledTimes(1);
  expect(root.textContent).toBe('waiting');
  await vi.waitFor(() => expect(root.textContent).toBe('ready'));
  // The waiting effect shares the pending promise, so it does not load a second time.
  expect(load).toHaveBeenCalledTimes(1);
  // This root was drawn without the test library, so its cleanup does not know it and the test
  // unmounts it by hand.
  draw(null, root);
  root.remove();
});

test('a failed fetch is tried again on a later draw', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // The first call fails and later ones succeed.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Ready);
    const View = lazyView(load);
    render(<View />);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Matches the 2000 ms that lazyView waits after a failure before it redraws, and that redraw
    // starts the second load.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(screen.getByText('ready')).toBeTruthy());
    expect(load).toHaveBeenCalledTimes(2);
  } finally {
    vi.useRealTimers();
  }
});
