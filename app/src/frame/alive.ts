import { useCallback, useEffect, useRef, useState } from 'react';
import { isApiFailure } from '../backend/api-failure';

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

/** A screen's one message line: a failure code (shown through the catalogue) or a success text. */
export type LineMessage =
  | { readonly tone: 'error'; readonly code: string }
  | { readonly tone: 'ok'; readonly text: () => string };

export const failed = (code: string): LineMessage => ({ tone: 'error', code });
export const succeeded = (text: () => string): LineMessage => ({ tone: 'ok', text });

export interface Task {
  readonly busy: boolean;
  readonly message: LineMessage | null;
  /**
   * Runs one action with the busy flag set and the message cleared. An `ApiFailure`
   * becomes the message line; what `action` answers (a message or nothing) is shown
   * when it completes. Nothing is applied once the screen is gone. While busy, further
   * calls are ignored.
   */
  run(action: (alive: () => boolean) => Promise<LineMessage | void>): Promise<void>;
  setMessage(message: LineMessage | null): void;
}

/** The busy flag and the message line of one screen. */
export function useTask(): Task {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<LineMessage | null>(null);
  const running = useRef(false);
  const run = useCallback(
    async (action: (alive: () => boolean) => Promise<LineMessage | void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setMessage(null);
      try {
        const outcome = await action(alive);
        if (alive() && outcome) setMessage(outcome);
      } catch (error) {
        if (!isApiFailure(error)) throw error;
        if (alive()) setMessage(failed(error.code));
      } finally {
        running.current = false;
        if (alive()) setBusy(false);
      }
    },
    [alive],
  );
  return { busy, message, run, setMessage };
}
