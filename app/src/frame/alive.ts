import { useCallback, useEffect, useRef } from 'react';

/**
 * `alive()` answers whether the calling screen is still shown. Every action that
 * waits checks it after each wait before it changes state or navigates.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
