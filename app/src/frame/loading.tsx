// The app's plain look while it waits for something before its first screen (the background
// and one spinner), and how long a sign-in screen shows it while stored tokens are checked.
import { useEffect, useState, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { tr } from './copy';

const texts = {
  get loading(): string { return tr('جارٍ التحميل', 'Loading'); },
};

export function Loading({ testId }: { testId?: string }): ReactElement {
  return (
    <div className="qv-loading" role="progressbar" aria-label={texts.loading} data-testid={testId}>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

/**
 * How long a start with stored tokens shows the plain look while their check is out; should
 * the check take longer, the sign-in form comes meanwhile (and the check goes on).
 */
export const formAfterMs = 3000;

/**
 * Whether a sign-in screen shows the plain look instead of its form: from its opening with
 * stored tokens (`checking`) until the check fails (`failed`) or `formAfterMs` has passed.
 * Someone who was signed in expects the home, not a form that vanishes a moment later; a
 * confirmed check keeps the look until the home replaces the screen.
 */
export function useStartLook(checking: boolean, failed: boolean): boolean {
  const [patient, setPatient] = useState(checking);
  useEffect(() => {
    if (!patient) return;
    const timer = window.setTimeout(() => setPatient(false), formAfterMs);
    return () => window.clearTimeout(timer);
  }, [patient]);
  return patient && !failed;
}
