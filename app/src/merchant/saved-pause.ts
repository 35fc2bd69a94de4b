import { isApiFailure } from '../backend/api-failure';
import { Copy } from '../frame/copy';

// How long an editor shows "Saved" before it closes itself.
export const closeAfterSavedMs = 700;

/** An editor's result line: its text read at each draw (so it follows the language) and its tone. */
export type Message = { text: () => string; success: boolean };

/** What an editor's save touches. */
export interface SaveSteps {
  /** False once the editor has closed. */
  alive(): boolean;
  setBusy(busy: boolean): void;
  setSaved(saved: boolean): void;
  setMessage(message: Message | null): void;
  close(changed: boolean): void;
  /** Called when the save failed with a backend code, before the line shows it. */
  onFailure?(): void;
}

/**
 * Runs an editor's save: busy while it goes, then "Saved" for a moment and the editor closes as
 * changed; a backend failure shows its text and keeps the editor open. Anything else is thrown.
 */
export async function saveThenClose(work: () => Promise<unknown>, steps: SaveSteps): Promise<void> {
  try {
    await work();
    if (!steps.alive()) return;
    steps.setBusy(false);
    steps.setSaved(true);
    steps.setMessage({ text: () => Copy.shopSaved, success: true });
    await new Promise((resolve) => setTimeout(resolve, closeAfterSavedMs));
    if (steps.alive()) steps.close(true);
  } catch (failure) {
    steps.onFailure?.();
    if (!isApiFailure(failure)) throw failure;
    if (!steps.alive()) return;
    steps.setBusy(false);
    steps.setMessage({ text: () => Copy.merchantError(failure.code), success: false });
  }
}
