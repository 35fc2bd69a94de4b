// The member sign-in: confirms stored tokens on opening, signs in with e-mail and
// password, and leads to registration or back to the side chooser. It never opens the
// home itself: the session's entered flag makes the root show it.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { passwordMinLength } from '@qorvi/contract';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import type { MemberApi } from '../backend/member-api';
import { isApiFailure } from '../backend/api-failure';
import { Copy, tr } from '../frame/copy';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { useAlive } from '../frame/alive';
import { push } from '../frame/navigation';
import { LabeledField } from '../frame/fields';
import { LightButton } from '../frame/light-button';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { RegisterScreen } from './account-forms';
import { ErrorNote } from './error-note';
import { brandTagline, logoSrc } from './member-brand';
import './login-screen.css';

export const minPasswordLength = passwordMinLength;

export function LoginScreen({ api, onBack }: { api: MemberApi; onBack: () => void }): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const restored = useRef(false);

  // Stored tokens from an earlier run: confirmed once, silently, while the form stays usable.
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    const restore = async () => {
      if (!api.store.isSignedIn) return;
      const checked = api.store.refreshToken;
      try {
        await api.profile();
        if (!alive()) return;
        api.store.markEntered();
      } catch (failure) {
        if (!isApiFailure(failure)) throw failure;
        // No network: the tokens stay for the next launch. Refused: they are forgotten,
        // unless the member has signed in by hand meanwhile.
        if (failure.code !== 'unavailable') await api.store.clearIfHeld(checked);
      }
    };
    void restore();
  }, [api, alive]);

  const login = async () => {
    if (busy) return;
    if (password.length < minPasswordLength) {
      setError('invalid_credentials');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await api.loginWithEmail(email.trim(), password);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setError(Object.prototype.hasOwnProperty.call(Copy.errors, failure.code) ? failure.code : 'unavailable');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <IonContent className="qv-login" scrollY>
      <div className="qv-login-page">
        <div className="qv-login-top">
          <ThemeModeButton />
          <IonButton fill="clear" className="qv-login-other" onClick={onBack} data-testid="choose-another">
            {tr('اختيار حساب آخر', 'Choose another account')}
          </IonButton>
        </div>
        <main className="qv-login-body">
          <form
            className="qv-login-panel"
            onSubmit={(e) => {
              e.preventDefault();
              void login();
            }}
            noValidate
          >
            <img className="qv-login-logo" src={logoSrc} alt="Qorvi" height={88} />
            <p className="qv-login-tagline">{brandTagline()}</p>
            <LabeledField label={tr('البريد', 'Email')} value={email} onChange={setEmail} ltr type="email" autoComplete="username" fieldKey="member-email" />
            <LabeledField
              label={tr('كلمة المرور', 'Password')}
              value={password}
              onChange={setPassword}
              ltr
              obscure
              fieldKey="member-password"
            />
            <ErrorNote code={error} />
            <IonButton type="submit" className="qv-login-main" disabled={busy} data-testid="member-sign-in">
              {busy && <IonSpinner name="crescent" className="qv-button-spinner" />}
              {busy ? tr('جارٍ الدخول…', 'Signing in…') : tr('دخول', 'Sign in')}
            </IonButton>
            <LightButton className="qv-login-create" disabled={busy} onClick={() => void push(<RegisterScreen api={api} />)}>
              {tr('إنشاء حساب', 'Create an account')}
            </LightButton>
          </form>
        </main>
      </div>
    </IonContent>
  );
}
