// The merchant side's door: an owner or cashier signs in, or a new shop registers
// itself and then waits for the company to activate it.
import { useEffect, useState, type ReactElement } from 'react';
import { useQuery } from '@tanstack/react-query';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import type { MerchantApi } from '../backend/merchant-api';
import { isApiFailure } from '../backend/api-failure';
import type { MemberSector } from '../backend/models';
import { merchantKeys, restoreRetryMs } from '../backend/queries';
import { forgetHandedOver, handOver, handOverEpoch, takeHandedOver } from '../backend/hand-over';
import { useAlive } from '../frame/alive';
import { Copy } from '../frame/copy';
import { foldDigits, passwordLongEnough, type MerchantRegistrationBody } from '@qorvi/contract';
import { LabeledField } from '../frame/fields';
import { ErrorLine } from '../frame/message-line';
import { LightButton } from '../frame/light-button';
import { ThemeModeButton } from '../frame/theme-mode-button';
import { SectorChildrenField, SectorParentField } from '../discovery/sector-pickers';
import './merchant-auth.css';

/** The children of the first sector whose key is `parentKey`; empty when none matches. */
export function childOptions(sectors: readonly MemberSector[], parentKey: string | null): readonly MemberSector[] {
  // A null key, an unknown key and a sector without children all come out as the same empty list,
  // so callers only need to test the length.
  return sectors.find((sector) => sector.key === parentKey)?.children ?? [];
}

export interface SectorChoice {
  /**
   * Null until a sector list has been applied. Once set, pickDefaults keeps it even if a newer
   * list no longer has that key.
   */
  parentKey: string | null;
  /** Chosen specialty keys, in the order chosen. */
  specialties: string[];
}

/** Repairs the sector choice for a freshly loaded sector list. */
export function pickDefaults(sectors: readonly MemberSector[], choice: SectorChoice): SectorChoice {
  // With nothing to choose from, an earlier choice is dropped whole.
  if (sectors.length === 0) return { parentKey: null, specialties: [] };
  // Only a null key falls back to the first sector. A kept key that matches no sector finds no
  // options below and ends with no specialties.
  const parentKey = choice.parentKey ?? sectors[0].key;
  const options = childOptions(sectors, parentKey);
  if (options.length === 0) return { parentKey, specialties: [] };
  const offered = new Set(options.map((option) => option.key));
  // One key that is no longer offered discards the whole selection instead of being filtered out:
  // with a and b offered, a choice of [b, x] becomes [a]. A valid choice keeps its order, because
  // submit sends the first entry as the main sector.
  if (choice.specialties.length > 0 && choice.specialties.every((key) => offered.has(key))) {
    return { parentKey, specialties: choice.specialties };
  }
  return { parentKey, specialties: [options[0].key] };
}

/** The sale offered as a whole percentage (Arabic digits read too), or null when it is not a whole number. */
export function wholeNumber(text: string): number | null {
  // Folding comes before the test because \d matches only the digits 0 to 9 in JavaScript.
  const trimmed = foldDigits(text).trim();
  // A sign is let through, so "-5" reads as -5 and is refused by the range check in submit. "2.5"
  // and an empty text give null here.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Number rounds very long digit strings, so 9007199254740993 would come back as a different
  // value; anything past the safe range is null instead.
  return Number.isSafeInteger(value) ? value : null;
}

/** The error code a failure leaves: its own when the catalogue has a text for it, else "unavailable". */
function knownCode(code: string): string {
  // The own-property test keeps a code such as "toString", which objects inherit, from passing as
  // a catalogue entry.
  return Object.prototype.hasOwnProperty.call(Copy.errors, code) ? code : 'unavailable';
}

/**
 * Separates a server that could not be reached, where the stored tokens are kept and retried, from
 * every other failure, which counts as a refusal below. Null gives false.
 */
const unreachable = (error: Error | null) => isApiFailure(error) && error.code === 'unavailable';

/**
 * Both modes share one form, one submit and one error line. After a successful sign-in or
 * registration the component does no navigation of its own; it only stops being busy.
 */
export function MerchantAuthScreen({ api, onBack }: { api: MerchantApi; onBack: () => void }): ReactElement {
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [ownerName, setOwnerName] = useState('');
  const [businessName, setBusinessName] = useState('');
  const [phone, setPhone] = useState('');
  const [city, setCity] = useState('');
  const [saleOffered, setSaleOffered] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  // A session the backend ended with a reason (a paused cashier) opens this screen with it.
  const [errorCode, setErrorCode] = useState<string | null>(() => api.store.endedBecause);
  const [sectors, setSectors] = useState<readonly MemberSector[]>([]);
  const [choice, setChoice] = useState<SectorChoice>({ parentKey: null, specialties: [] });

  // Stored tokens from an earlier run: confirmed silently, and again every few seconds while the
  // server cannot be reached (the tokens are kept and the person may sign in meanwhile).
  const [checked] = useState(() => (api.store.isSignedIn ? api.store.refreshToken : null));
  // Stays disabled when no token was held at mount. The token is read once into state, so a later
  // sign-in by hand does not change what this query is about.
  const restore = useQuery({
    queryKey: merchantKeys.restore(),
    // The epoch is read before anything is awaited, so the account is handed on with the epoch of
    // the question and not that of the answer.
    queryFn: async () => {
      // Start-up has asked already when it found the stored tokens.
      const asked = handOverEpoch(api.store);
      const early = takeHandedOver<ReturnType<MerchantApi['me']>>(api.store, 'restore');
      const account = await (early ?? api.me());
      handOver(api.store, 'me', account, asked);
      return account;
    },
    enabled: checked !== null,
    gcTime: 0,
    // Polling goes on only after an unreachable error; success or a refusal returns false and ends
    // it.
    refetchInterval: (query) => (unreachable(query.state.error) ? restoreRetryMs : false),
  });
  // All three flags are false while the query is disabled or still waiting for its first result,
  // so neither effect below acts too early.
  const confirmed = restore.isSuccess;
  const refused = restore.isError && !unreachable(restore.error);
  const offline = restore.isError && unreachable(restore.error);
  useEffect(() => {
    if (confirmed) api.store.markEntered();
  }, [api, confirmed]);
  useEffect(() => {
    // Refused: forgotten, unless a sign-in by hand has replaced them meanwhile.
    if (refused) void api.store.clearIfHeld(checked);
  }, [api, refused, checked]);

  // Runs in sign-in mode too, so the pickers are normally filled by the time someone switches to
  // registering.
  useEffect(() => {
    const loadSectors = async () => {
      try {
        const list = await api.sectors();
        if (!alive()) return;
        setSectors(list);
        // The updater form repairs the choice as it stands when the list arrives, not as it was
        // when loading began.
        setChoice((previous) => pickDefaults(list, previous));
      } catch (error) {
        // An API failure leaves the list empty: the pickers stay hidden and registering stops at
        // sector_detail_required. Other errors are thrown on.
        if (!isApiFailure(error)) throw error;
      }
    };
    void loadSectors();
  }, [api, alive]);

  // Specialties belong to their parent, so the old ones go and the first child is preselected. A
  // sector without children leaves none selected, which submit refuses.
  const changeParent = (key: string) => {
    const first = childOptions(sectors, key)[0];
    setChoice({ parentKey: key, specialties: first ? [first.key] : [] });
  };

  const submit = async () => {
    if (busy) return;
    // Checked locally in both modes, before any request. The password is neither trimmed here nor
    // when it is sent.
    if (!passwordLongEnough(password) || !email.includes('@')) {
      setErrorCode('invalid_credentials');
      return;
    }
    setBusy(true);
    setErrorCode(null);
    try {
      if (registerMode) {
        const names = [ownerName, businessName, city].map((text) => text.trim());
        // The returns inside this try still pass through finally, which makes the button usable
        // again. Phone is not among the checked fields and may go out empty.
        if (names.some((text) => text.length < 2)) {
          setErrorCode('fields_invalid');
          return;
        }
        if (choice.specialties.length === 0) {
          setErrorCode('sector_detail_required');
          return;
        }
        const pct = wholeNumber(saleOffered);
        // The offer must be from 1 to 100: "20" passes, while "0", "101" and "2.5" stop here.
        if (pct === null || pct < 1 || pct > 100) {
          setErrorCode('fields_invalid');
          return;
        }
        // The check above guarantees at least one specialty. Choosing b and then a sends b as the
        // sector and [b, a] as the sectors.
        const body: MerchantRegistrationBody = {
          name: ownerName.trim(),
          businessName: businessName.trim(),
          email: email.trim(),
          password,
          phone: phone.trim(),
          city: city.trim(),
          sector: choice.specialties[0],
          sectors: [...choice.specialties],
          offeredDiscountPct: pct,
        };
        // Dropped before the request goes out, so an account held from the earlier session is not
        // picked up by the new one.
        forgetHandedOver(api.store);
        await api.register(body);
      } else {
        forgetHandedOver(api.store);
        await api.login(email.trim(), password);
      }
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (alive()) setErrorCode(knownCode(error.code));
    } finally {
      // A screen that has been left must not have its state set any more.
      if (alive()) setBusy(false);
    }
  };

  // Derived on every render instead of stored, so the children shown cannot drift from the chosen
  // parent.
  const options = childOptions(sectors, choice.parentKey);
  return (
    <IonContent className="qv-auth-content" data-testid="merchant-auth">
      <div className="qv-auth-top">
        <ThemeModeButton />
        <IonButton fill="clear" className="qv-desk-text-button qv-auth-back" onClick={onBack}>
          {Copy.backToChooser}
        </IonButton>
      </div>
      <form
        className="qv-auth-card"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <img className="qv-auth-logo" src="assets/brand/logo.png" alt="" height={88} />
        <h1 className="qv-auth-title">{Copy.merchantAuthTitle}</h1>
        <p className="qv-auth-subtitle">{Copy.merchantAuthSubtitle}</p>
        {registerMode && (
          <>
            <LabeledField label={Copy.ownerName} value={ownerName} onChange={setOwnerName} fieldKey="merchant-owner" autoComplete="name" />
            <LabeledField
              label={Copy.businessName}
              value={businessName}
              onChange={setBusinessName}
              fieldKey="merchant-business"
              autoComplete="organization"
            />
            <LabeledField label={Copy.phone} value={phone} onChange={setPhone} ltr type="tel" fieldKey="merchant-phone" autoComplete="tel" />
            <LabeledField label={Copy.city} value={city} onChange={setCity} fieldKey="merchant-city" autoComplete="address-level2" />
            {/* Kept as typed: a digits-only field would turn "2.5" into 25 and "-5" into 5. */}
            <LabeledField label={Copy.saleOffered} value={saleOffered} onChange={setSaleOffered} ltr type="decimal" fieldKey="merchant-sale" />
            <p className="qv-auth-hint">{Copy.saleOfferedHint}</p>
            {sectors.length > 0 && (
              <div className="qv-auth-sectors">
                <SectorParentField sectors={sectors} selected={choice.parentKey} onChanged={changeParent} />
                {options.length > 0 && (
                  <SectorChildrenField
                    specialties={options}
                    selected={choice.specialties}
                    onChanged={(keys) => setChoice((previous) => ({ ...previous, specialties: [...keys] }))}
                  />
                )}
                <p className="qv-auth-hint">{Copy.sectorDetailsHint}</p>
              </div>
            )}
          </>
        )}
        <LabeledField label={Copy.email} value={email} onChange={setEmail} ltr type="email" fieldKey="merchant-email" autoComplete="username" />
        <LabeledField
          label={Copy.password}
          value={password}
          onChange={setPassword}
          ltr
          obscure
          fieldKey="merchant-password"
          autoComplete={registerMode ? 'new-password' : 'current-password'}
        />
        <ErrorLine code={errorCode ?? (offline ? 'unavailable' : null)} describe={(code) => Copy.errorText(code)} />
        <IonButton type="submit" expand="block" className="qv-auth-submit" disabled={busy} data-testid="merchant-submit">
          {busy && <IonSpinner slot="start" name="crescent" className="qv-busy-spinner" aria-hidden="true" />}
          {busy ? Copy.signingIn : registerMode ? Copy.createAccount : Copy.signIn}
        </IonButton>
        <LightButton
          disabled={busy}
          data-testid="merchant-switch-mode"
          onClick={() => {
            // The typed texts live in this component's state and survive the switch; only the
            // error is cleared, since it spoke of the other mode.
            setRegisterMode(!registerMode);
            setErrorCode(null);
          }}
        >
          {registerMode ? Copy.signIn : Copy.createAccount}
        </LightButton>
      </form>
    </IonContent>
  );
}
