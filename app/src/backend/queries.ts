// The app's server state, held by one TanStack Query client.
//
// How screens use it:
// - A read is `useQuery({ queryKey: memberKeys.x…, queryFn: () => api.x() })`, its key from the
//   tables below (one table per side, so a sign-out forgets exactly that side's answers).
// - A write is `useMutation`, and on success it invalidates the reads it changes (a sale or a
//   refund: the history and the home; a new report: the reports list).
// - A poll is `usePolledQuery(options, ms)`: it asks again every period even while the previous
//   question is unanswered (the newer answer wins; a plain `refetchInterval` would wait for the
//   one in flight). Every poll pauses while the app is in the background (the page hidden in a
//   browser, the app paused on the phone) and loads once at once on return, instead of keeping
//   its fixed period.
// - A closed screen never sees a late answer: the query layer drops it, so screens keep no
//   "still shown" checks of their own for reads and writes made through it.
// - A failure is an `ApiFailure` shown as the screen shows it today: no retries, and no pause
//   while the phone believes it is offline (the request is made and its failure shown).
import { useEffect, useRef } from 'react';
import {
  QueryClient,
  focusManager,
  hashKey,
  notifyManager,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { foreground } from '../platform/foreground';

// An answer reaches its screens in the task it arrived in: the query layer's default is a timer,
// which on a slow phone waits behind every other task, between the answer and the screen.
notifyManager.setScheduler(queueMicrotask);

/** While the server cannot be reached, a sign-in screen confirms the stored tokens again this often. */
export const restoreRetryMs = 5000;

/** A new client with the app's defaults (the app makes one; each screen test its own). */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The app's one client. */
export const queryClient = makeQueryClient();

/**
 * A read asked again every `ms` while the app is in front (a question still unanswered is
 * dropped for the new one), and at once on coming back to the front. `ms` false stops it.
 */
export function usePolledQuery<T>(
  options: UseQueryOptions<T, Error, T, QueryKey>,
  ms: number | false,
): UseQueryResult<T, Error> {
  const client = useQueryClient();
  const key = JSON.stringify(options.queryKey);
  // Each question is numbered. The query layer waits only for the newest: one it gave up at a
  // tick still lands when it comes, unless a newer answer landed first (an answer slower than
  // the period would otherwise never be shown), and never once the screen or the cache entry is
  // gone (a side signed out meanwhile).
  const asked = useRef({ last: 0, landed: 0, shown: true, keeping: false });
  const ask = options.queryFn;
  const queryFn: typeof ask =
    typeof ask === 'function'
      ? (context) => {
          const book = asked.current;
          const mine = ++book.last;
          const answer = Promise.resolve(ask(context));
          answer.then(
            (data) => {
              if (mine <= book.landed) return;
              book.landed = mine;
              const queryKey = JSON.parse(key) as QueryKey;
              if (mine === book.last || !book.shown || !client.getQueryCache().find({ queryKey, exact: true })) return;
              book.keeping = true;
              try {
                client.setQueryData(queryKey, data);
              } finally {
                book.keeping = false;
              }
            },
            () => undefined,
          );
          return answer;
        }
      : ask;
  const query = useQuery({ ...options, queryFn, refetchOnWindowFocus: 'always' });
  const enabled = options.enabled !== false;
  useEffect(() => {
    const book = asked.current;
    book.shown = true;
    // A list written here by hand (the notification centre's, after a mark) is newer than any
    // answer still on its way.
    const hash = hashKey(JSON.parse(key) as QueryKey);
    const unsubscribe = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryHash === hash && event.action.type === 'success' && event.action.manual && !book.keeping) book.landed = book.last;
    });
    return () => {
      book.shown = false;
      unsubscribe();
    };
  }, [client, key]);
  useEffect(() => {
    if (ms === false || !enabled) return;
    const queryKey = JSON.parse(key) as QueryKey;
    const timer = window.setInterval(() => {
      if (!focusManager.isFocused()) return;
      void client.cancelQueries({ queryKey, exact: true }).then(() => client.refetchQueries({ queryKey, exact: true, type: 'active' }));
    }, ms);
    return () => window.clearInterval(timer);
  }, [client, key, ms, enabled]);
  return query;
}

/**
 * The query layer's "focus" becomes the app being in front, as the foreground service tells it.
 * Called once the phone services are chosen (start-up; each screen test's render).
 */
export function followForeground(): void {
  focusManager.setFocused(undefined);
  focusManager.setEventListener((changed) => foreground().watch((shown) => changed(shown)));
}

/** The member's reads. */
export const memberKeys = {
  all: ['member'] as const,
  /** The stored tokens' confirmation on the sign-in screen. */
  restore: () => ['member', 'restore'] as const,
  /** The profile and the transactions, asked together by the home. */
  home: () => ['member', 'home'] as const,
  profile: () => ['member', 'profile'] as const,
  transactions: (from?: string | null, to?: string | null) => ['member', 'transactions', from ?? null, to ?? null] as const,
  activity: (id: string) => ['member', 'activity', id] as const,
  homeOffers: () => ['member', 'home-offers'] as const,
  offers: (merchantId?: string | null) => ['member', 'offers', merchantId ?? null] as const,
  shops: () => ['member', 'shops'] as const,
  /** The offers page: every offer and every shop, asked together. */
  offersAndShops: () => ['member', 'offers-and-shops'] as const,
  /** The sectors tab: the sector tree and every shop, asked together. */
  sectorsAndShops: () => ['member', 'sectors-and-shops'] as const,
  sectors: () => ['member', 'sectors'] as const,
  notices: () => ['member', 'notices'] as const,
  pass: (id: string) => ['member', 'pass', id] as const,
  reports: () => ['member', 'reports'] as const,
  report: (id: string) => ['member', 'report', id] as const,
  devices: () => ['member', 'devices'] as const,
  eligibility: () => ['member', 'eligibility'] as const,
  payment: (id: string) => ['member', 'payment', id] as const,
  /** One search of the nearby page (`search` numbers them, so a repeated search asks again). */
  nearby: (sector: string | null, lat: number, lng: number, radius: number, search: number) =>
    ['member', 'nearby', sector, lat, lng, radius, search] as const,
};

/** The shop's reads. */
export const merchantKeys = {
  all: ['merchant'] as const,
  me: () => ['merchant', 'me'] as const,
  /** The stored tokens' confirmation on the sign-in screen. */
  restore: () => ['merchant', 'restore'] as const,
  notices: () => ['merchant', 'notices'] as const,
  /** Every history list, whatever its filters. */
  histories: () => ['merchant', 'history'] as const,
  history: (filters: { all: boolean; search: string; from: string | null; to: string | null }) => ['merchant', 'history', filters] as const,
  sales: (from?: string | null, to?: string | null) => ['merchant', 'sales', from ?? null, to ?? null] as const,
  salesReport: (from?: string | null, to?: string | null) => ['merchant', 'sales-report', from ?? null, to ?? null] as const,
  sectors: () => ['merchant', 'sectors'] as const,
  offers: () => ['merchant', 'offers'] as const,
  branches: () => ['merchant', 'branches'] as const,
  staff: () => ['merchant', 'staff'] as const,
  reports: () => ['merchant', 'reports'] as const,
  report: (id: string) => ['merchant', 'report', id] as const,
  devices: () => ['merchant', 'devices'] as const,
  logo: () => ['merchant', 'logo'] as const,
};

/** Reads made before any sign-in (the gate's counts). */
export const publicKeys = {
  all: ['public'] as const,
  counts: () => ['public', 'counts'] as const,
};

/** After a sale or a refund made on this phone: the history lists and the member's home are out of date. */
export function invalidateSales(client: QueryClient): Promise<void> {
  return Promise.all([
    client.invalidateQueries({ queryKey: merchantKeys.histories(), refetchType: 'none' }),
    client.invalidateQueries({ queryKey: memberKeys.home() }),
  ]).then(() => undefined);
}

/** Forgets one side's answers (on sign-out, so the next person never sees them). */
export function forgetSide(client: QueryClient, side: 'member' | 'merchant'): void {
  const all: QueryKey = side === 'member' ? memberKeys.all : merchantKeys.all;
  client.removeQueries({ queryKey: all });
}
