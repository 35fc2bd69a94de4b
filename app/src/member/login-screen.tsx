// The member sign-in: confirms stored tokens on opening, signs in with e-mail and
// password, and leads to registration or back to the side chooser. It never opens the
// home itself: the session's entered flag makes the root show it.
import { useEffect, useState, type ReactElement } from 'react';
import { useQuery } from '@tanstack/react-query';
import { passwordMinLength } from '@qorvi/contract';
import { IonContent, IonSpinner } from '@ionic/react';
import type { MemberApi } from '../backend/member-api';
import { isApiFailure } from '../backend/api-failure';
import { memberKeys, restoreRetryMs } from '../backend/queries';
import { forgetHandedOver, handOver, handOverEpoch, takeHandedOver } from '../backend/hand-over';
import type { MemberProfile } from '../backend/models';
import { Copy } from '../frame/copy';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { useAlive } from '../frame/alive';
import { push } from '../frame/navigation';
import { LabeledField } from '../frame/fields';
import { PlainButton } from '../frame/plain-button';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { ErrorNote } from './error-note';
import { brandTagline, logoSrc } from '../frame/brand';
import { RegisterScreen } from './account-screens';
import './login-screen.css';

export const minPasswordLength = passwordMinLength;

/**
 * Picks out the one failure that says nothing about the tokens themselves. The retry, the refusal
 * and the offline note below all depend on this distinction.
 */
const unreachable = (error: Error | null) => isApiFailure(error) && error.code === 'unavailable';

export function LoginScreen({ api, onBack }: { api: MemberApi; onBack: () => void }): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Stored tokens from an earlier run: confirmed silently while the form stays usable, and
  // again every few seconds while the server cannot be reached (the tokens are kept meanwhile).
  const [checked] = useState(() => (api.store.isSignedIn ? api.store.refreshToken : null));
  // The query runs when a token was stored at the first render. Since checked is fixed then, a
  // later sign-in by hand does not change it; with null the query stays disabled and sends
  // nothing.
  const restore = useQuery({
    queryKey: memberKeys.restore(),
    queryFn: async () => {
      // Start-up has asked already when it found the stored tokens.
      const asked = handOverEpoch(api.store);
      // A check that is already under way is awaited instead of sending a second request; without
      // one, the screen asks for the profile itself.
      const early = takeHandedOver<Promise<MemberProfile>>(api.store, 'restore');
      const profile = await (early ?? api.profile());
      // The epoch read before the wait goes along with the profile, so it marks when the question
      // was asked, not when the answer came.
      handOver(api.store, 'profile', profile, asked);
      return profile;
    },
    enabled: checked !== null,
    gcTime: 0,
    // Returning false ends the repetition after a success or a refusal; an unreachable server
    // keeps it going at restoreRetryMs.
    refetchInterval: (query) => (unreachable(query.state.error) ? restoreRetryMs : false),
  });
  const confirmed = restore.isSuccess;
  // A server out of reach is not a refusal. Without the second condition a lost connection would
  // lead to the effect below that clears the stored tokens.
  const refused = restore.isError && !unreachable(restore.error);
  useEffect(() => {
    if (confirmed) api.store.markEntered();
  }, [api, confirmed]);
  useEffect(() => {
    // Refused: the tokens are forgotten, unless the member has signed in by hand meanwhile.
    if (refused) void api.store.clearIfHeld(checked);
  }, [api, refused, checked]);
  const offline = restore.isError && unreachable(restore.error);

  const login = async () => {
    if (busy) return;
    // A password that is too short gets the same code as a wrong one. It returns before busy is
    // set, so the form stays usable and no request goes out.
    if (password.length < minPasswordLength) {
      setError('invalid_credentials');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // This comes before the request, so that nothing handed over for the earlier tokens is left
      // for the session about to start.
      forgetHandedOver(api.store);
      await api.loginWithEmail(email.trim(), password);
    } catch (failure) {
      // Other errors are passed on instead of being shown as a backend refusal. The finally block
      // still runs, so the buttons do not stay disabled.
      if (!isApiFailure(failure)) throw failure;
      // The own-property test keeps inherited names out: a code such as 'toString' would pass an
      // "in" test. Codes without a text become 'unavailable'.
      if (alive()) setError(Object.prototype.hasOwnProperty.call(Copy.errors, failure.code) ? failure.code : 'unavailable');
    } finally {
      // The member may have left while the request ran. The state updates are then skipped, but
      // the sign-in itself still counts.
      if (alive()) setBusy(false);
    }
  };

  return (
    <IonContent className="qv-login" scrollY>
      <div className="qv-login-page">
        <div className="qv-login-top">
          <ThemeModeButton />
          <PlainButton fill="clear" className="qv-login-other" onClick={onBack} testId="choose-another">
            {Copy.backToChooser}
          </PlainButton>
        </div>
        <main className="qv-login-body">
          <form
            className="qv-login-panel"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void login();
            }}
            noValidate
          >
            <img className="qv-login-logo" src={logoSrc} alt="Qorvi" height={88} />
            <p className="qv-login-tagline">{brandTagline()}</p>
            <LabeledField label={Copy.email} value={email} onChange={setEmail} ltr type="email" autoComplete="username" fieldKey="member-email" />
            <LabeledField
              label={Copy.password}
              value={password}
              onChange={setPassword}
              ltr
              obscure
              fieldKey="member-password"
            />
            <ErrorNote code={error ?? (offline ? 'unavailable' : null)} />
            <PlainButton type="submit" className="qv-login-main" disabled={busy} testId="member-sign-in">
              {busy && <IonSpinner name="crescent" className="qv-button-spinner" />}
              {busy ? Copy.signingIn : Copy.signIn}
            </PlainButton>
            <PlainButton fill="outline" className="qv-login-create" disabled={busy} onClick={() => void push(<RegisterScreen api={api} />)}>
              {Copy.createAccount}
            </PlainButton>
          </form>
        </main>
      </div>
    </IonContent>
  );
}
