// Registration and the profile form: the same personal record, with the national ID
// photos taken from the gallery and sent inline as JPEG data addresses.
import { useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { checkmarkCircle, imageOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import type { MemberProfile } from '../backend/models';
import { isApiFailure } from '../backend/api-failure';
import { forgetHandedOver } from '../backend/hand-over';
import { ErrorLine } from '../frame/message-line';
import { Copy, tr } from '../frame/copy';
import { useAlive } from '../frame/alive';
import { useClose } from '../frame/navigation';
import { LabeledField } from '../frame/fields';
import { LightButton } from '../frame/light-button';
import { ScreenFrame } from '../frame/screen-frame';
import { canonicalEgyptianMobile } from '../frame/phone';
import { birthDateFromNationalId } from '../frame/nid';
import { photoPicker } from '../platform/photo-picker';
import { minPasswordLength } from './login-screen';
import './account-forms.css';

/**
 * Each side is null until a pick succeeds, and a filled side holds the string from the picker
 * unchanged. Both forms start with two nulls, and withPhotos leaves a null side out of the
 * request.
 */
export interface Photos {
  front: string | null;
  back: string | null;
}

/**
 * Keeps only the ASCII digits 0 to 9, so "2900101-1234567" becomes "29001011234567".
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A UTC calendar date as year-month-day (2001-09-30). */
export function utcDay(date: Date): string {
  // The UTC getters matter: a date built at midnight UTC would read as the day before through
  // local getters west of Greenwich. Months count from 0, so September is 8 and comes out as "09".
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

/** Picks one photo from the gallery; nothing changes when nothing is picked or the picture cannot be read. */
async function pickPhoto(): Promise<string | null> {
  try {
    return await photoPicker().pickJpeg();
  } catch (error) {
    // The failure ends here as a warning, and the caller gets null just as for a cancelled pick,
    // so neither form's pick needs a catch of its own.
    console.warn('the photo could not be read', error);
    return null;
  }
}

/** Texts of these forms that the catalogue does not hold. */
const texts = {
  // A photo picked is only held by the form until the save goes through: never "Saved." before then.
  photoChosen: () => tr('تم اختيار الصورة', 'Photo chosen'),
};

/**
 * A press with a photo already chosen opens the gallery again: a new pick replaces the old one,
 * while a cancelled pick leaves it in place.
 */
function PhotoButton({ label, done, onPress, testId }: { label: string; done: boolean; onPress: () => void; testId: string }): ReactElement {
  return (
    <LightButton className="qv-photo-button" onClick={onPress} data-testid={testId}>
      <IonIcon slot="start" icon={done ? checkmarkCircle : imageOutline} aria-hidden="true" className={done ? 'qv-photo-done' : undefined} />
      <span className="qv-photo-label">
        {label} · {done ? texts.photoChosen() : Copy.optional}
      </span>
    </LightButton>
  );
}

/**
 * The press calls onPress directly, because an IonButton without a type does not submit the form
 * around it. The form's onSubmit covers submitting from the keyboard, and both routes end in the
 * same handler.
 */
function FormButton({ busy, idle, busyText, onPress, testId }: { busy: boolean; idle: string; busyText: string; onPress: () => void; testId: string }): ReactElement {
  return (
    <IonButton className="qv-form-main" disabled={busy} onClick={onPress} data-testid={testId}>
      {busy && <IonSpinner name="crescent" className="qv-button-spinner" />}
      {busy ? busyText : idle}
    </IonButton>
  );
}

/**
 * All fields hold the raw text as typed. Trimming and conversion happen only in the checks and in
 * the request, so the inputs never change under the user's cursor.
 */
export interface RegistrationFields {
  first: string;
  last: string;
  email: string;
  password: string;
  mobile: string;
  nid: string;
  governorate: string;
  city: string;
  street: string;
}

/**
 * The registration checks, in order: "stop" for a check that ends without a message,
 * an error code for one with a message, null when every check passes.
 */
export function registrationProblem(f: RegistrationFields): 'stop' | string | null {
  // Length is counted after trimming: " A " counts as 1 and stops, "Al" passes.
  if (f.first.trim().length < 2) return 'stop';
  if (f.last.trim().length < 2) return 'stop';
  // The first failing check wins, so a bad phone together with a short password reports only
  // invalid_phone.
  if (canonicalEgyptianMobile(f.mobile) === null) return 'invalid_phone';
  if (birthDateFromNationalId(f.nid) === null) return 'invalid_national_id';
  // The password is measured untrimmed because it is also sent untrimmed; leading and trailing
  // spaces count.
  if (f.password.length < minPasswordLength) return 'password_short';
  if (f.governorate.trim().length < 2 || f.city.trim().length < 2 || f.street.trim().length < 2) return 'stop';
  return null;
}

/**
 * Adds a photo key only for a side that was picked. With front chosen and back null the result has
 * idFront and no idBack key at all, rather than a null one. The body passed in is copied, not
 * changed.
 */
function withPhotos<T extends object>(body: T, photos: Photos): T & { idFront?: string; idBack?: string } {
  return { ...body, ...(photos.front ? { idFront: photos.front } : {}), ...(photos.back ? { idBack: photos.back } : {}) };
}

export function RegisterScreen({ api }: { api: MemberApi }): ReactElement {
  const alive = useAlive();
  const close = useClose<boolean>();
  const [f, setF] = useState<RegistrationFields>({
    first: '', last: '', email: '', password: '', mobile: '', nid: '', governorate: '', city: '', street: '',
  });
  const [photos, setPhotos] = useState<Photos>({ front: null, back: null });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Makes the change handler for one field. Updating from the old state rather than from f keeps
  // two changes that arrive before the next render, such as autofill writing several fields at
  // once.
  const set = (key: keyof RegistrationFields) => (text: string) => setF((old) => ({ ...old, [key]: text }));
  // Worked out again on each render, so the birthday line follows the typing. It is display only:
  // the request carries the national ID and no birth date.
  const birth = birthDateFromNationalId(f.nid);

  const pick = async (front: boolean) => {
    const photo = await pickPhoto();
    // The form may have closed while the gallery was open, so alive is asked after the wait, not
    // before it. A null photo returns here too, which keeps an earlier choice.
    if (!photo || !alive()) return;
    // Replaces one side of the current state, so picking the back cannot undo a front chosen in
    // the meantime.
    setPhotos((old) => (front ? { ...old, front: photo } : { ...old, back: photo }));
  };

  const submit = async () => {
    // The disabled button does not block a submit that comes through the form's onSubmit, so a
    // request already running is checked for here as well.
    if (busy) return;
    const problem = registrationProblem(f);
    // Must come before the test below: "stop" is a non-empty string and would otherwise be shown
    // as if it were an error code.
    if (problem === 'stop') return;
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Clears the message of the previous attempt, so it does not stand beside the spinner while
    // this one runs.
    setError(null);
    try {
      forgetHandedOver(api.store);
      // The non-null mark on the phone holds because registrationProblem has just checked the same
      // f, which cannot change within this call. The phone goes out in its canonical form and the
      // ID as digits only, whatever separators were typed.
      await api.register(
        withPhotos(
          {
            firstName: f.first.trim(),
            lastName: f.last.trim(),
            email: f.email.trim(),
            password: f.password,
            phone: canonicalEgyptianMobile(f.mobile)!,
            nationalId: digitsOnly(f.nid),
            governorate: f.governorate.trim(),
            city: f.city.trim(),
            street: f.street.trim(),
          },
          photos,
        ),
      );
      // The session is entered: the root shows the member home under this form.
      if (alive()) close(true);
    } catch (failure) {
      // Only API failures carry a code the form can show. Anything else is thrown on and, as the
      // callers discard the promise with void, surfaces as an unhandled rejection.
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setError(failure.code);
    } finally {
      // Runs after success, after a shown failure and after a rethrow, so the button cannot stay
      // disabled on a form that is still open.
      if (alive()) setBusy(false);
    }
  };

  return (
    <ScreenFrame title={Copy.createAccount}>
      <form
        className="qv-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <LabeledField label={Copy.firstName} value={f.first} onChange={set('first')} fieldKey="register-first" autoComplete="given-name" />
        <LabeledField label={Copy.lastName} value={f.last} onChange={set('last')} fieldKey="register-last" autoComplete="family-name" />
        <LabeledField label={Copy.email} value={f.email} onChange={set('email')} ltr type="email" fieldKey="register-email" autoComplete="email" />
        <LabeledField label={Copy.password} value={f.password} onChange={set('password')} ltr obscure fieldKey="register-password" autoComplete="new-password" />
        <LabeledField label={Copy.phone} value={f.mobile} onChange={set('mobile')} ltr type="tel" fieldKey="register-phone" autoComplete="tel" />
        <LabeledField label={Copy.nationalId} value={f.nid} onChange={set('nid')} ltr type="number" fieldKey="register-nid" />
        <p className="qv-form-line" data-testid="register-birthday">
          {Copy.birthday}: <bdi>{birth ? utcDay(birth) : Copy.birthdayFromId}</bdi>
        </p>
        <LabeledField label={Copy.governorate} value={f.governorate} onChange={set('governorate')} fieldKey="register-governorate" />
        <LabeledField label={Copy.city} value={f.city} onChange={set('city')} fieldKey="register-city" />
        <LabeledField label={Copy.street} value={f.street} onChange={set('street')} fieldKey="register-street" />
        <PhotoButton label={Copy.idFront} done={!!photos.front} onPress={() => void pick(true)} testId="photo-front" />
        <PhotoButton label={Copy.idBack} done={!!photos.back} onPress={() => void pick(false)} testId="photo-back" />
        <ErrorLine code={error} describe={(code) => Copy.errorText(code)} />
        <FormButton busy={busy} idle={Copy.createAccount} busyText={Copy.saving} onPress={() => void submit()} testId="register-submit" />
      </form>
    </ScreenFrame>
  );
}

/** The birth date the profile form shows: from the national ID, else the profile's ISO date of birth. */
export function profileBirthDate(profile: Pick<MemberProfile, 'nationalId' | 'dateOfBirth'>): { day: string; month: string; year: string } {
  // The national ID takes precedence; the stored date of birth is consulted only when the ID is
  // missing or yields no date.
  let date = birthDateFromNationalId(profile.nationalId ?? '');
  if (!date && profile.dateOfBirth) {
    // The pattern is anchored at the start only, so a full timestamp such as 1990-01-01T00:00:00Z
    // matches too and its time part is ignored.
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(profile.dateOfBirth.trim());
    if (match) {
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const candidate = new Date(Date.UTC(year, month - 1, day));
      // Date.UTC rolls impossible dates over instead of refusing them: 2001-02-30 becomes 2 March.
      // Comparing all three parts with the input catches that, and the date then counts as absent.
      if (candidate.getUTCFullYear() === year && candidate.getUTCMonth() === month - 1 && candidate.getUTCDate() === day) date = candidate;
    }
  }
  // Empty parts leave the three read-only fields blank.
  if (!date) return { day: '', month: '', year: '' };
  return { day: pad2(date.getUTCDate()), month: pad2(date.getUTCMonth() + 1), year: String(date.getUTCFullYear()) };
}

export function ProfileEditScreen({ api, profile }: { api: MemberApi; profile: MemberProfile }): ReactElement {
  const alive = useAlive();
  const close = useClose<boolean>();
  // The profile only seeds the editable fields on the first render; a later profile prop would not
  // overwrite what has been typed. The ID and the birth date are not state and are read from the
  // prop on each render.
  const [first, setFirst] = useState(profile.firstName);
  const [last, setLast] = useState(profile.lastName);
  const [email, setEmail] = useState(profile.email ?? '');
  const [phone, setPhone] = useState(profile.phone ?? '');
  const nid = profile.nationalId ?? '';
  const [governorate, setGovernorate] = useState(profile.governorate ?? '');
  const [city, setCity] = useState(profile.city ?? '');
  const [street, setStreet] = useState(profile.street ?? '');
  const birth = profileBirthDate(profile);
  const [photos, setPhotos] = useState<Photos>({ front: null, back: null });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const pick = async (front: boolean) => {
    const photo = await pickPhoto();
    if (!photo || !alive()) return;
    setPhotos((old) => (front ? { ...old, front: photo } : { ...old, back: photo }));
  };

  // Sends the fields without running registrationProblem: the phone is trimmed but not made
  // canonical, and a refusal by the backend comes back as the code shown in the error line.
  const save = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The text fields all go out on every save, changed or not, so a cleared city is sent as an
      // empty string. Photos are the exception and go only when newly picked.
      await api.updateProfile(
        withPhotos(
          {
            firstName: first.trim(),
            lastName: last.trim(),
            email: email.trim(),
            phone: phone.trim(),
            nationalId: digitsOnly(nid),
            governorate: governorate.trim(),
            city: city.trim(),
            street: street.trim(),
          },
          photos,
        ),
      );
      if (!alive()) return;
      setBusy(false);
      // The true result tells whoever opened the form that the profile was saved.
      close(true);
      return;
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setError(failure.code);
    }
    // Reached only after an API failure, since success returns above and other errors are
    // rethrown. It enables the button again for another try.
    if (alive()) setBusy(false);
  };

  return (
    <ScreenFrame title={Copy.editProfile}>
      <form
        className="qv-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <LabeledField label={Copy.firstName} value={first} onChange={setFirst} fieldKey="profile-first" />
        <LabeledField label={Copy.lastName} value={last} onChange={setLast} fieldKey="profile-last" />
        <LabeledField label={Copy.email} value={email} onChange={setEmail} ltr type="email" fieldKey="profile-email" />
        <LabeledField label={Copy.phone} value={phone} onChange={setPhone} ltr type="tel" fieldKey="profile-phone" />
        <LabeledField label={Copy.nationalId} value={nid} ltr readOnly fieldKey="profile-nid" />
        <h3 className="qv-form-heading">{Copy.birthday}</h3>
        <div className="qv-form-row">
          <LabeledField label={Copy.dayLabel} value={birth.day} ltr readOnly fieldKey="profile-day" />
          <LabeledField label={Copy.monthLabel} value={birth.month} ltr readOnly fieldKey="profile-month" />
          <LabeledField label={Copy.yearLabel} value={birth.year} ltr readOnly fieldKey="profile-year" />
        </div>
        <LabeledField label={Copy.governorate} value={governorate} onChange={setGovernorate} fieldKey="profile-governorate" />
        <LabeledField label={Copy.city} value={city} onChange={setCity} fieldKey="profile-city" />
        <LabeledField label={Copy.street} value={street} onChange={setStreet} fieldKey="profile-street" />
        <PhotoButton label={Copy.idFront} done={!!photos.front} onPress={() => void pick(true)} testId="photo-front" />
        <PhotoButton label={Copy.idBack} done={!!photos.back} onPress={() => void pick(false)} testId="photo-back" />
        <ErrorLine code={error} describe={(code) => Copy.errorText(code)} />
        <FormButton busy={busy} idle={Copy.save} busyText={Copy.saving} onPress={() => void save()} testId="profile-save" />
      </form>
    </ScreenFrame>
  );
}
