/*
 * Draws the dashboard: a header with an alert bell, notices, a map panel and the list of orders.
 * The screen holds no order data itself; orders, metrics and alerts come in as props, and button
 * presses go out through the callbacks. Orders pass through `listedOrders`, which gives each one a
 * key, and then to one of two lists. Short lists are drawn whole in a CSS grid, while longer ones
 * draw just the rows near the viewport and report the route-metric keys of those rows to the
 * parent. Both lists share `ListedCard`, and the column count worked out in script has to agree
 * with the grid's CSS breakpoints.
 */
import { defaultRangeExtractor, type Range } from '@tanstack/virtual-core';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { routeMetricKey } from '../app';
import { settings } from '../config';
import { type Order, textForm } from '../domain';
import { currentLocale, sourceLocale } from '../i18n';
import { t } from '../i18n/dashboard';
import { noticeText } from '../i18n/notices';
import { AppIcon } from './AppIcon';
import { ErrorNotice } from './ErrorNotice';
import { HeaderBar } from './HeaderBar';
import { OrderCard } from './OrderCard';
import type { CardMetric } from './orderCardView';
import { useWindowVirtualizer } from './useWindowVirtualizer';

/**
 * Optional values may be left out: the screen fills in empty defaults, and the clock falls back to
 * the current time.
 */
export interface DashboardScreenProps {
  jobs: readonly Order[];
  /** Live route metrics by `routeMetricKey` of each order. */
  jobRouteMetrics?: Readonly<Record<string, CardMetric>>;
  /**
   * While this is set, the alert panel replaces the `notificationStatus` line and the bell shows
   * its dot.
   */
  newJobAlert?: { order: Order; message: string } | null;
  /**
   * Drawn through `noticeText`, and just while there is no `newJobAlert`.
   */
  notificationStatus?: string | null;
  error?: string;
  /**
   * Disables the bell, the location button and the map panel's refresh button. Orders already in
   * `jobs` stay on screen during a load; the pulsing placeholders appear only when the list is
   * empty.
   */
  loading?: boolean;
  onSelectJob: (job: Order) => void;
  onOpenAlert: () => void;
  /**
   * Shared by both notices: the plain status line and the new-order panel call it from their
   * dismiss buttons.
   */
  onDismissAlert: () => void;
  onNotificationBellClick: () => void;
  onRefresh: () => void;
  onRequestLocation: () => void;
  /** The cards a long list draws now, so that their road distances are looked up first. */
  onShownOrders?: (keys: readonly string[]) => void;
  /** Clock for the cards' age texts; the time of drawing by default. */
  now?: number;
  illustrationUrl?: string;
}

export function DashboardScreen({
  jobs,
  jobRouteMetrics = {},
  newJobAlert = null,
  notificationStatus = null,
  error = '',
  loading = false,
  onSelectJob,
  onOpenAlert,
  onDismissAlert,
  onNotificationBellClick,
  onRefresh,
  onRequestLocation,
  onShownOrders,
  now,
  illustrationUrl = settings.dashboardIllustrationUrl,
}: DashboardScreenProps) {
  // One clock value is taken per draw and handed down, so every card in a draw measures its age
  // from the same moment.
  const clock = useDrawClock(now);
  // The red dot has no text of its own, so the button's label changes with `newJobAlert` to tell a
  // screen reader the same thing.
  const bell = (
    <button
      type="button"
      onClick={onNotificationBellClick}
      disabled={loading}
      aria-label={newJobAlert ? t('dashboard.bellAlert') : t('dashboard.bellCheck')}
      class="relative flex h-10 w-10 items-center justify-center rounded-full bg-slate-100 text-slate-700 transition hover:bg-slate-200 active:scale-95 disabled:opacity-50"
    >
      <AppIcon name="notifications" size={22} />
      {newJobAlert && (
        <span
          data-testid="bell-dot"
          class="absolute top-1.5 right-1.5 h-2.5 w-2.5 rounded-full bg-red-500 ring-2 ring-white"
        />
      )}
    </button>
  );

  // The order section shows one of three states: cards when there are orders, placeholders when it
  // is empty and loading, and the empty message with a refresh button otherwise. The conditions
  // exclude each other, so a change to one must keep the other two in step.
  return (
    <div class="min-h-full bg-white">
      <HeaderBar title="Tavro" rightAction={bell} />
      <main class="pt-header pb-nav mx-auto max-w-5xl px-4">
        <div class="mt-4 flex flex-col gap-3">
          <ErrorNotice message={error} />
          {notificationStatus && !newJobAlert && (
            <div class="flex items-center gap-3 rounded-xl border border-slate-200 bg-slate-100 px-3 py-2.5 text-sm text-slate-700">
              <span class="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-white text-slate-500 shadow-sm">
                <AppIcon name="notifications" size={18} />
              </span>
              <p class="min-w-0 flex-1">{noticeText(notificationStatus)}</p>
              <button
                type="button"
                onClick={onDismissAlert}
                class="rounded-lg px-2 py-1 text-xs font-semibold text-slate-600 hover:bg-slate-200"
              >
                {t('dashboard.dismiss')}
              </button>
            </div>
          )}
          {newJobAlert && (
            <div
              role="status"
              class="flex items-start gap-3 rounded-2xl border border-primary/20 bg-primary-soft p-3.5 text-primary"
            >
              <span class="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-primary text-white">
                <AppIcon name="notifications" size={22} filled />
              </span>
              <div class="min-w-0 flex-1">
                <p class="font-bold">{t('dashboard.newJob')}</p>
                <p class="mt-0.5 text-sm text-slate-700">{newOrderText(newJobAlert)}</p>
                <div class="mt-3 flex flex-wrap gap-2">
                  <button
                    type="button"
                    onClick={onOpenAlert}
                    class="min-h-9 rounded-lg bg-primary px-4 py-1.5 text-sm font-semibold whitespace-nowrap text-white hover:bg-primary-strong"
                  >
                    {t('dashboard.viewJob')}
                  </button>
                  <button
                    type="button"
                    onClick={onDismissAlert}
                    class="min-h-9 rounded-lg border border-primary/20 bg-white px-4 py-1.5 text-sm font-semibold whitespace-nowrap text-primary hover:bg-slate-50"
                  >
                    {t('dashboard.dismiss')}
                  </button>
                </div>
              </div>
            </div>
          )}
        </div>

        <MapPanel
          count={jobs.length}
          loading={loading}
          illustrationUrl={illustrationUrl}
          onRefresh={onRefresh}
          onRequestLocation={onRequestLocation}
        />

        <section class="mt-6" aria-labelledby="available-heading">
          <div class="flex items-end justify-between gap-3">
            <div>
              <h2 id="available-heading" class="text-xl font-bold tracking-tight text-slate-900">
                {t('dashboard.available')}
              </h2>
              <p class="mt-0.5 text-sm text-slate-500">{t('dashboard.availableHint')}</p>
            </div>
            <div class="flex shrink-0 gap-2">
              <button
                type="button"
                aria-label={t('dashboard.filter')}
                class="flex h-9 w-9 items-center justify-center rounded-lg border border-slate-200 bg-white text-slate-600"
              >
                <AppIcon name="filter_list" size={20} />
              </button>
              <button
                type="button"
                aria-label={t('dashboard.sort')}
                class="flex h-9 w-9 items-center justify-center rounded-lg border border-slate-200 bg-white text-slate-600"
              >
                <AppIcon name="sort" size={20} />
              </button>
            </div>
          </div>

          {jobs.length > 0 && (
            <OrderList
              jobs={jobs}
              metrics={jobRouteMetrics}
              onSelectJob={onSelectJob}
              now={clock}
              onShownOrders={onShownOrders}
            />
          )}
          {jobs.length === 0 && loading && (
            <div class="mt-4 grid grid-cols-1 gap-4 md:grid-cols-2 lg:grid-cols-3" aria-hidden="true">
              {[0, 1].map((i) => (
                <div key={i} class="h-56 animate-pulse rounded-2xl border border-slate-200 bg-slate-50" />
              ))}
            </div>
          )}
          {jobs.length === 0 && !loading && (
            <div class="mt-6 flex flex-col items-center rounded-2xl border border-dashed border-slate-200 px-6 py-10 text-center">
              <AppIcon name="inbox" size={56} class="text-slate-300" />
              <p class="mt-3 font-medium text-slate-600">{t('dashboard.empty')}</p>
              <button
                type="button"
                onClick={onRefresh}
                class="mt-2 rounded-lg px-3 py-1.5 text-sm font-semibold text-primary hover:bg-primary-soft"
              >
                {t('dashboard.refresh')}
              </button>
            </div>
          )}
        </section>
      </main>
    </div>
  );
}

/**
 * Holds no state: the count and the loading flag come from the screen, and both actions go back to
 * it. The gradient over the picture ignores the pointer, so it does not take clicks meant for what
 * lies beneath it.
 */
function MapPanel({
  count,
  loading,
  illustrationUrl,
  onRefresh,
  onRequestLocation,
}: {
  count: number;
  loading: boolean;
  illustrationUrl: string;
  onRefresh: () => void;
  onRequestLocation: () => void;
}) {
  return (
    <div class="relative mt-4 h-60 overflow-hidden rounded-3xl bg-slate-200 shadow-sm md:h-[350px]">
      <img src={illustrationUrl} alt={t('dashboard.map')} class="h-full w-full object-cover opacity-85" />
      <div class="pointer-events-none absolute inset-0 bg-linear-to-t from-blue-950/75 via-blue-950/15 to-transparent" />
      <div class="absolute top-3 right-3 flex flex-col gap-2">
        <button
          type="button"
          onClick={onRequestLocation}
          disabled={loading}
          aria-label={t('dashboard.myLocation')}
          class="flex h-10 w-10 items-center justify-center rounded-xl bg-white text-primary shadow-md transition active:scale-95 disabled:opacity-60"
        >
          <AppIcon name="my_location" size={20} />
        </button>
        <button
          type="button"
          aria-label={t('dashboard.layers')}
          class="flex h-10 w-10 items-center justify-center rounded-xl bg-white text-slate-600 shadow-md"
        >
          <AppIcon name="layers" size={20} />
        </button>
      </div>
      <div class="absolute inset-x-3 bottom-3 flex flex-wrap items-center gap-3 rounded-2xl bg-white/95 py-2 pr-2 pl-4 shadow-lg backdrop-blur">
        <span class="relative flex h-2.5 w-2.5">
          <span class="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />
          <span class="relative inline-flex h-2.5 w-2.5 rounded-full bg-emerald-500" />
        </span>
        <p
          class="min-w-[7.5rem] flex-1 text-sm leading-snug font-semibold text-slate-800"
          data-testid="nearby-count"
        >
          {t('dashboard.nearby', { count })}
        </p>
        <button
          type="button"
          onClick={onRefresh}
          disabled={loading}
          class="ml-auto min-h-9 shrink-0 rounded-xl bg-primary px-3 py-1.5 text-sm font-semibold text-white transition hover:bg-primary-strong disabled:opacity-70"
        >
          {loading ? t('dashboard.loading') : t('dashboard.refresh')}
        </button>
      </div>
    </div>
  );
}

/** Lists up to this long are drawn whole: exact, and cheap enough on a phone. */
export const wholeListLimit = 30;
/** A phone card's usual height; every drawn row is measured, this only places rows not yet drawn. */
const estimatedRowHeight = 270;
/** The list's gap-4 between rows, in pixels. */
const rowGap = 16;
/** Rows drawn beyond each edge of the viewport, so that a fast fling or a Tab finds cards ready. */
const overscanRows = 4;

/** Redraws once a minute when no clock is given, so that the cards' age texts move on. */
function useDrawClock(given: number | undefined): number {
  // The counter's value is never read. Raising it gives the reducer a new state, which is what
  // makes the component draw again; the `0` passed to `tick` is ignored.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const ticking = given === undefined;
  // The effect depends on whether a clock was given, not on its value, so a caller that passes a
  // new `now` on each draw does not restart anything. The cleanup stops the timer on unmount or
  // once a clock is supplied.
  useEffect(() => {
    if (!ticking) return;
    const id = setInterval(() => tick(0), 60_000);
    return () => clearInterval(id);
  }, [ticking]);
  // `??` keeps a given time of 0, which `||` would replace with the current time.
  return given ?? Date.now();
}

/**
 * An order with the two keys the lists need: one to look up its metric and one to identify its
 * element.
 */
interface ListedOrder {
  job: Order;
  /**
   * Not necessarily unique: repeated orders share it and so share one metric. Null means that no
   * metric can be looked up.
   */
  metricKey: string | null;
  /** Unique in the list: the order's identity, else its place, with a count for repeats. */
  key: string;
}

/**
 * Walks the orders once, counting how often each base key has been seen. Three orders whose metric
 * key is `a` get the keys `a`, `a~1` and `a~2`, and an order without a metric key at index 4 gets
 * `#4`. Repeated keys would make the renderer mix up cards, hence the suffix.
 */
function listedOrders(jobs: readonly Order[]): ListedOrder[] {
  const seen = new Map<string, number>();
  return jobs.map((job, index) => {
    const metricKey = routeMetricKey(job);
    const base = metricKey ?? `#${index}`;
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    return { job, metricKey, key: repeats === 0 ? base : `${base}~${repeats}` };
  });
}

interface OrderListProps {
  jobs: readonly Order[];
  metrics: Readonly<Record<string, CardMetric>>;
  onSelectJob: (job: Order) => void;
  now: number;
  /** The route-metric keys of the cards drawn now (a long list draws only those near the screen). */
  onShownOrders?: (keys: readonly string[]) => void;
}

/**
 * The keyed list is rebuilt when `jobs` is a different array, so the minute tick alone does not
 * rebuild it. With 30 orders the list is drawn whole, with 31 it is windowed. These are different
 * components, so crossing the limit mounts all the cards anew. `onShownOrders` goes to the
 * windowed list alone; a short list does not call it.
 */
function OrderList({ jobs, onShownOrders, ...rest }: OrderListProps) {
  const orders = useMemo(() => listedOrders(jobs), [jobs]);
  if (orders.length <= wholeListLimit) return <WholeList orders={orders} {...rest} />;
  return <WindowedList orders={orders} onShownOrders={onShownOrders} {...rest} />;
}

/**
 * What both lists take: the card props passed through unchanged, with the keyed orders in place of
 * the raw jobs.
 */
type ListProps = Omit<OrderListProps, 'jobs' | 'onShownOrders'> & { orders: readonly ListedOrder[] };

/**
 * The card gets an undefined metric both when the order has no key and when its metric has not
 * arrived in the map.
 */
function ListedCard({
  order,
  metrics,
  onSelectJob,
  now,
}: { order: ListedOrder } & Omit<ListProps, 'orders'>) {
  return (
    <OrderCard
      job={order.job}
      routeMetric={order.metricKey ? metrics[order.metricKey] : undefined}
      onPress={onSelectJob}
      now={now}
    />
  );
}

/**
 * The md and lg column counts here must match `columnQueries`, which the windowed list uses in
 * place of these classes. The `gap-4` likewise matches `rowGap`.
 */
const listClass = 'mt-4 grid grid-cols-1 gap-4 md:grid-cols-2 lg:grid-cols-3';

function WholeList({ orders, ...rest }: ListProps) {
  return (
    <ul aria-label={t('dashboard.list')} class={listClass}>
      {orders.map((order) => (
        <li key={order.key} data-order-key={order.key} class="grid">
          <ListedCard order={order} {...rest} />
        </li>
      ))}
    </ul>
  );
}

// The list's columns follow the same widths as its grid classes (md and lg).
const columnQueries: readonly [string, number][] = [
  ['(min-width: 64rem)', 3],
  ['(min-width: 48rem)', 2],
];

/**
 * The first match wins, so the widest query has to come first: a wide window matches both. With a
 * 16px base font, 1100px gives 3 columns, 800px gives 2 and 500px gives 1. Without a window or
 * `matchMedia` the answer is a single column.
 */
function currentColumns(): number {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 1;
  for (const [query, columns] of columnQueries) if (window.matchMedia(query).matches) return columns;
  return 1;
}

/**
 * Reads the width at the first draw and again on each resize. Setting the same count again leaves
 * the state unchanged, so resizing within one breakpoint does not redraw the list for this reason.
 */
function useColumns(): number {
  const [columns, setColumns] = useState(currentColumns);
  useEffect(() => {
    const update = () => setColumns(currentColumns());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return columns;
}

/** Where the list starts on the page; the alerts and the map above it can change it. */
function useListTop(list: { current: HTMLElement | null }): number {
  const [top, setTop] = useState(0);
  // A layout effect measures before the browser paints, so the starting value of 0 is not what the
  // user sees the rows placed by.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = () => {
      // Adding the scroll offset turns a viewport position into a page position that scrolling
      // does not alter: a top of -200 at a scroll of 900 gives 700.
      const next = element.getBoundingClientRect().top + window.scrollY;
      // Changes under one pixel keep the held value, so rounding noise does not cause a redraw.
      // This matters because the list's own height is part of `main`, so measuring rows can
      // trigger this observer too.
      setTop((held) => (Math.abs(held - next) < 1 ? held : next));
    };
    measure();
    // Anything above the list that changes height also changes the height of the page's main.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element.closest('main') ?? document.body);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [list]);
  return top;
}

/**
 * Only the rows near the viewport are in the page; the page itself scrolls, over a list as tall as
 * all its rows. A row that holds the focus stays drawn, so that the keyboard never loses its place.
 */
function WindowedList({
  orders,
  onShownOrders,
  ...rest
}: ListProps & { onShownOrders?: (keys: readonly string[]) => void }) {
  // The column count decides which orders a row holds: row `r` starts at order `r * columns`. The
  // slices, row keys and positions below all rely on that.
  const columns = useColumns();
  const list = useRef<HTMLDivElement>(null);
  const top = useListTop(list);
  // A ref, not state, because moving the focus need not redraw anything; the value is read the
  // next time the range of rows is worked out.
  const focusedRow = useRef<number | null>(null);
  // A row is known by its first order's key, so a measured height stays with that order when rows
  // shift. Past the end of the list the row number stands in. The callback is memoized because the
  // virtualizer recomputes its measurements when this function changes.
  const rowKey = useCallback((row: number) => orders[row * columns]?.key ?? row, [orders, columns]);
  const estimateSize = useCallback(() => estimatedRowHeight, []);
  // Adds the focused row to the usual range, which already includes the overscan. With rows 10 to
  // 20 drawn and the focus in row 2, the result is 2, 10, 11 and so on. The check against
  // `range.count` drops a row that no longer exists after the list has shrunk, and sorting keeps
  // the elements in reading order for the Tab key.
  const rangeExtractor = useCallback((range: Range) => {
    const rows = defaultRangeExtractor(range);
    const focused = focusedRow.current;
    if (focused === null || focused >= range.count || rows.includes(focused)) return rows;
    return [...rows, focused].sort((a, b) => a - b);
  }, []);
  // Rows, not orders, are the virtual items: 31 orders in 3 columns make 11 rows, the last holding
  // one card. `scrollMargin` tells the virtualizer how far down the page the list begins, since
  // the window does the scrolling.
  const virtualizer = useWindowVirtualizer<HTMLDivElement>({
    count: Math.ceil(orders.length / columns),
    estimateSize,
    gap: rowGap,
    overscan: overscanRows,
    scrollMargin: top,
    getItemKey: rowKey,
    rangeExtractor,
  });
  // Reads the row number back from the `data-index` attribute set on each row below.
  const onFocusIn = (event: FocusEvent) => {
    const row = (event.target as Element | null)?.closest?.('[data-index]');
    focusedRow.current = row ? Number(row.getAttribute('data-index')) : null;
  };
  // Focus moving to another element in the list keeps the row for now, as `onFocusIn` then records
  // the new one. When the focus leaves the list or goes nowhere, the row is released and may be
  // removed once it is out of range.
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !list.current?.contains(next)) focusedRow.current = null;
  };
  // Row starts include this margin, so it is subtracted when they are placed inside the list.
  const margin = virtualizer.options.scrollMargin;
  const drawnRows = virtualizer.getVirtualItems();
  // The feed looks up road distances for the cards in sight; tell it when they change.
  const shownKeys = drawnRows
    .flatMap((row) => orders.slice(row.index * columns, row.index * columns + columns))
    .map((order) => order.metricKey)
    .filter((key): key is string => key !== null)
    .join('|');
  // The keys are joined into one string so that the effect compares them by content; a fresh array
  // on every draw would call the parent each time. The empty case is handled apart because
  // splitting an empty string gives one empty key, not none. Overscan rows and a kept focused row
  // are included.
  useEffect(() => {
    onShownOrders?.(shownKeys === '' ? [] : shownKeys.split('|'));
  }, [shownKeys, onShownOrders]);
  // The container takes the full height of all rows, so the page's scrollbar matches the whole
  // list, and the drawn rows are positioned absolutely within it. Each row's ref measures its real
  // height, which replaces the 270px estimate. With a margin of 700 and unmeasured rows, row 2
  // starts at 700 + 2 × (270 + 16) = 1272 and is moved down by 572px.
  return (
    // A list element cannot hold the rows that lay its items out in columns, so the roles say it.
    // biome-ignore lint/a11y/useSemanticElements: rows of the windowed grid sit between list and items
    <div
      ref={list}
      role="list"
      aria-label={t('dashboard.list')}
      class="relative mt-4"
      style={{ height: `${virtualizer.getTotalSize()}px` }}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
    >
      {drawnRows.map((row) => {
        // In 3 columns, row 4 begins at order 12, and its cards announce positions 13 to 15. The
        // position and set size are stated outright because a screen reader cannot count cards
        // that are not in the page.
        const first = row.index * columns;
        return (
          <div
            key={row.key}
            role="none"
            data-index={row.index}
            ref={virtualizer.measureElement}
            class="absolute top-0 left-0 grid w-full gap-4"
            style={{
              transform: `translateY(${row.start - margin}px)`,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {orders.slice(first, first + columns).map((order, i) => (
              // biome-ignore lint/a11y/useSemanticElements: its list is a div, see above
              <div
                key={order.key}
                role="listitem"
                aria-posinset={first + i + 1}
                aria-setsize={orders.length}
                data-order-key={order.key}
                class="grid"
              >
                <ListedCard order={order} {...rest} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The new order's alert: the app's own line ("New pickup in Bangalore"), or in another language the
 * same line made from the order.
 */
function newOrderText(alert: { order: Order; message: string }): string {
  // The ready-made message is used only when the current locale is the source locale; otherwise
  // the sentence is built from the order.
  if (currentLocale() === sourceLocale) return alert.message;
  const place = textForm(alert.order?.place);
  // An empty place would leave a gap in the sentence, so a translated general phrase fills it.
  const values = { place: place === '' ? t('dashboard.yourCity') : place };
  // Every source other than `delivery`, including a missing one, is worded as a pickup.
  return alert.order?.order_source === 'delivery'
    ? t('dashboard.newDeliveryIn', values)
    : t('dashboard.newPickupIn', values);
}
