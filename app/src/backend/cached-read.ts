// Reading what another screen's query holds, without becoming one of its readers: an observer
// would hand the query its own options (and no way to ask), so this only listens to the cache.
import { useCallback, useSyncExternalStore } from 'react';
import { hashKey, useQueryClient, type QueryKey } from '@tanstack/react-query';

/** What the cache holds under `key` (undefined before the first answer); redraws when it changes. */
export function useCachedData<T>(key: QueryKey): T | undefined {
  const client = useQueryClient();
  const hash = hashKey(key);
  const subscribe = useCallback(
    (changed: () => void) =>
      client.getQueryCache().subscribe((event) => {
        if (event.query.queryHash === hash) changed();
      }),
    [client, hash],
  );
  return useSyncExternalStore(subscribe, () => client.getQueryData<T>(JSON.parse(hash) as QueryKey));
}
