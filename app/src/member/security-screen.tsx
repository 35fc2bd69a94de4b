// The account's safety controls on one page, for either side: change the password, ask for the
// phone's biometric prompt before the home opens, see and end the signed-in devices, and (when
// the opener allows it) delete the account for good. The opener gives the side's operations.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonToggle } from '../ionic/toggle';
import { useMutation, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { parseIsoDate, passwordLongEnough, type Device } from '@qorvi/contract';
import { isApiFailure } from '../backend/api-failure';
import { useSendKeys } from '../backend/form-keys';
import { Copy, tr } from '../frame/copy';
import { homeText } from '../frame/home-pieces';
import { useAlive } from '../frame/alive';
import { askConfirm } from '../frame/dialogs';
import { LabeledField } from '../frame/fields';
import { ScreenFrame } from '../frame/screen-frame';
import { biometric } from '../platform/biometric';
import { preferences } from '../platform/preferences';
import '../frame/message-line.css';
import './security-screen.css';

export interface SecurityActions {
  /** `key`: the change's idempotency key, kept while the same change is sent again. */
  changePassword(current: string, next: string, key?: string): Promise<void>;
  devices(): Promise<Device[]>;
  revokeDevice(id: string): Promise<void>;
  logout(): Promise<void>;
  /** Only the member side may delete its account here. */
  deleteAccount?: (password: string) => Promise<void>;
}

export interface SecurityScreenProps {
  actions: SecurityActions;
  /** The side's refresh token when the screen opened; its session is this device. */
  refreshToken: string | null;
  /** The preference that keeps the biometric lock of this side. */
  biometricKey: string;
  /** The query key of this side's devices list. */
  devicesKey: QueryKey;
  /** The switch's help text; the card's own help when not given. */
  biometricHelp?: () => string;
}

const texts = {
  changeHeading: () => Copy.changePassword,
  currentPassword: () => Copy.currentPassword,
  tooShort: () => Copy.passwordShort,
  saved: () => Copy.savedOk,
  biometric: () => Copy.biometric,
  endSession: () => tr('إنهاء الجلسة', 'End session'),
  deleteTitle: () => Copy.deleteAccount,
  deleteBody: () => Copy.deleteAccountHelp,
  cancel: () => Copy.cancelAction,
  deleteConfirm: () => Copy.deleteAccountAction,
};

/** The session id inside a refresh token ("<sessionId>.<secret>"); none without a ".". */
export function currentSessionId(refreshToken: string | null | undefined): string | null {
  if (!refreshToken || !refreshToken.includes('.')) return null;
  return refreshToken.slice(0, refreshToken.indexOf('.'));
}

/** The device's name, or "Device" without one. */
function deviceName(device: Device): string {
  return device.deviceName.trim() || Copy.unknownDevice;
}

/** Whether the device is the phone in hand. */
function isThisDevice(device: Device, sessionId: string | null): boolean {
  return sessionId !== null && device.id === sessionId;
}

/** The device's name (or "Device"), with " · This device" for the phone in hand. */
export function deviceTitle(device: Device, sessionId: string | null): string {
  const name = deviceName(device);
  return isThisDevice(device, sessionId) ? `${name} · ${Copy.thisDevice}` : name;
}

/** When the session began (local year-month-day) and from which address. */
export function deviceMeta(device: Device): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = device.createdAt === null ? null : parseIsoDate(device.createdAt);
  const day = date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : '';
  const ip = device.ip.trim();
  if (!ip) return day;
  return day ? `${day} · ${Copy.deviceAddress(ip)}` : Copy.deviceAddress(ip);
}

/** Where the one message line shows: beside the control the message is about. */
type Place = 'password' | 'devices' | 'delete';

interface Message {
  good: boolean;
  text: () => string;
  place: Place;
  /** A device action's failure shows in that device's panel, by the button tapped. */
  device?: string;
}

const failure = (code: string, place: Place): Message => ({ good: false, text: () => Copy.errorText(code), place });

export function SecurityScreen({ actions, refreshToken, biometricKey, devicesKey, biometricHelp }: SecurityScreenProps): ReactElement {
  const alive = useAlive();
  const client = useQueryClient();
  const [sessionId] = useState(() => currentSessionId(refreshToken));
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [deletePassword, setDeletePassword] = useState('');
  const [message, setMessage] = useState<Message | null>(null);
  const [bioOn, setBioOn] = useState(false);
  const bioRef = useRef(false);
  const [revoking, setRevoking] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const messageLine = useRef<HTMLParagraphElement | null>(null);

  const devices = useQuery({ queryKey: devicesKey, queryFn: () => actions.devices(), staleTime: 0 });
  // A change sent again after a lost answer carries the key of its first send, so it is made once
  // (and the retry is not refused for a current password that the first try replaced).
  const changeKeys = useSendKeys();
  const change = useMutation({
    mutationFn: async (p: { current: string; next: string }) => {
      await actions.changePassword(p.current, p.next, changeKeys.for(p));
      changeKeys.done();
    },
  });
  const revoke = useMutation({ mutationFn: (id: string) => actions.revokeDevice(id) });

  // The switch starts from the stored preference.
  useEffect(() => {
    void preferences()
      .getBool(biometricKey)
      .then((on) => {
        if (!alive()) return;
        bioRef.current = on;
        setBioOn(on);
      });
  }, [alive, biometricKey]);

  const toggleBiometric = async (value: boolean) => {
    try {
      const confirmed = await biometric().authenticate(texts.biometric());
      if (!confirmed) return;
      await preferences().setBool(biometricKey, value);
      if (!alive()) return;
      bioRef.current = value;
      setBioOn(value);
    } catch {
      if (alive()) setMessage({ good: false, text: () => Copy.biometricFailed, place: 'password' });
    }
  };

  const changePassword = async () => {
    if (!passwordLongEnough(next)) {
      setMessage({ good: false, text: texts.tooShort, place: 'password' });
      return;
    }
    if (next !== confirm) {
      setMessage({ good: false, text: () => Copy.passwordMismatch, place: 'password' });
      return;
    }
    setMessage(null);
    try {
      await change.mutateAsync({ current, next });
      setCurrent('');
      setNext('');
      setConfirm('');
      if (!alive()) return;
      setMessage({ good: true, text: texts.saved, place: 'password' });
      // The server ended every other session with the old password: the list shows what is left.
      void client.invalidateQueries({ queryKey: devicesKey, exact: true });
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (alive()) setMessage(failure(error.code, 'password'));
    }
  };

  const revokeDevice = async (id: string) => {
    if (revoking !== null) return;
    setRevoking(id);
    setMessage(null);
    try {
      await revoke.mutateAsync(id);
      if (id === sessionId) {
        // This device's own session: signing out clears it, and the sign-in screen takes over.
        await actions.logout();
        return;
      }
      if (!alive()) return;
      setMessage({ good: true, text: texts.saved, place: 'devices' });
      void client.invalidateQueries({ queryKey: devicesKey, exact: true });
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (alive()) setMessage({ ...failure(error.code, 'devices'), device: id });
    } finally {
      if (alive()) setRevoking(null);
    }
  };

  const deleteAccount = async () => {
    const remove = actions.deleteAccount;
    if (!remove || deleting) return;
    if (!passwordLongEnough(deletePassword)) {
      setMessage({ good: false, text: () => Copy.passwordShort, place: 'delete' });
      return;
    }
    const yes = await askConfirm({
      title: texts.deleteTitle(),
      body: texts.deleteBody(),
      cancel: texts.cancel(),
      confirm: texts.deleteConfirm(),
      danger: true,
    });
    if (!yes || !alive()) return;
    setDeleting(true);
    setMessage(null);
    try {
      // On success the session is cleared and the sign-in screen takes over.
      await remove(deletePassword);
    } catch (error) {
      if (!isApiFailure(error)) throw error;
      if (alive()) {
        setMessage(failure(error.code, 'delete'));
        setDeleting(false);
      }
    }
  };

  // A new outcome is brought into sight: the list of devices may run past the screen's bottom.
  useEffect(() => {
    const shownLine = messageLine.current;
    if (message !== null) (shownLine?.closest('.qv-device') ?? shownLine)?.scrollIntoView({ block: 'nearest' });
  }, [message]);

  const loadFailure = isApiFailure(devices.error) ? devices.error.code : null;
  const line = message ?? (loadFailure ? failure(loadFailure, 'devices') : null);
  const shown = (devices.data ?? []).filter((device) => !device.revoked);
  // A device's own line, unless that device is no longer listed.
  const lineDevice = line?.device !== undefined && shown.some((device) => device.id === line.device) ? line.device : undefined;
  const drawLine = (shownLine: Message) => (
    <p
      ref={messageLine}
      className={`qv-message ${shownLine.good ? 'qv-message-ok' : 'qv-message-error'}`}
      role={shownLine.good ? 'status' : 'alert'}
      data-testid="security-message"
    >
      {shownLine.text()}
    </p>
  );
  const lineAt = (place: Place) => (line?.place === place && lineDevice === undefined ? drawLine(line) : null);
  const changing = change.isPending;

  return (
    <ScreenFrame title={Copy.security}>
      <div className="qv-security" data-testid="security-screen">
        <h2 className="qv-security-heading">{texts.changeHeading()}</h2>
        <LabeledField label={texts.currentPassword()} value={current} onChange={setCurrent} obscure ltr fieldKey="security-current" autoComplete="current-password" />
        <LabeledField label={Copy.newPassword} value={next} onChange={setNext} obscure ltr fieldKey="security-new" autoComplete="new-password" />
        <LabeledField label={Copy.confirmPassword} value={confirm} onChange={setConfirm} obscure ltr fieldKey="security-confirm" autoComplete="new-password" />
        <IonButton expand="block" className="qv-security-main" disabled={changing} onClick={() => void changePassword()} data-testid="security-change">
          {changing ? <IonSpinner name="crescent" className="qv-button-spinner" aria-label={Copy.changePassword} /> : Copy.changePassword}
        </IonButton>
        {lineAt('password')}

        <div className="qv-security-switch">
          <div className="qv-security-switch-text">
            <span className="qv-security-switch-title" id="qv-biometric-title">
              {texts.biometric()}
            </span>
            <span className="qv-security-switch-help">{biometricHelp ? biometricHelp() : Copy.biometricHelp}</span>
          </div>
          <IonToggle
            checked={bioOn}
            aria-label={texts.biometric()}
            data-testid="security-biometric"
            onIonChange={(e) => {
              const wanted = e.detail.checked;
              // The switch follows the stored choice only: it goes back until the prompt confirms.
              e.target.checked = bioRef.current;
              void toggleBiometric(wanted);
            }}
          />
        </div>

        <h2 className="qv-security-heading">{Copy.devices}</h2>
        {devices.isPending && (
          <div className="qv-security-loading">
            <IonSpinner name="crescent" aria-label={homeText.loading} />
          </div>
        )}
        <ul className="qv-devices">
          {shown.map((device, index) => {
            const { id } = device;
            return (
              <li key={id || `device-${index}`} className="qv-device" data-testid="device-row">
                <div className="qv-device-text">
                  {/* The name keeps its own direction; the mark follows it in the page's direction. */}
                  <strong className="qv-device-title">
                    <bdi>{deviceName(device)}</bdi>
                    {isThisDevice(device, sessionId) && ` · ${Copy.thisDevice}`}
                  </strong>
                  <span className="qv-device-meta" dir="auto">
                    {deviceMeta(device)}
                  </span>
                </div>
                <IonButton color="danger" className="qv-device-end qv-inline" disabled={revoking !== null} onClick={() => void revokeDevice(id)} data-testid="device-end">
                  {revoking === id ? <IonSpinner name="crescent" className="qv-button-spinner" aria-label={texts.endSession()} /> : texts.endSession()}
                </IonButton>
                {line !== null && lineDevice === id && <div className="qv-device-message">{drawLine(line)}</div>}
              </li>
            );
          })}
        </ul>
        {lineAt('devices')}

        {actions.deleteAccount && (
          <section className="qv-security-delete" data-testid="security-delete">
            <h2 className="qv-security-heading qv-security-danger">{Copy.deleteAccount}</h2>
            <p className="qv-security-help">{Copy.deleteAccountHelp}</p>
            <p className="qv-security-help">{Copy.deleteAccountConfirm}</p>
            <LabeledField label={Copy.currentPassword} value={deletePassword} onChange={setDeletePassword} obscure ltr fieldKey="security-delete-password" />
            <IonButton expand="block" color="danger" disabled={deleting || changing} onClick={() => void deleteAccount()} data-testid="security-delete-action">
              {deleting ? <IonSpinner name="crescent" className="qv-button-spinner" aria-label={Copy.deleteAccountAction} /> : Copy.deleteAccountAction}
            </IonButton>
            {lineAt('delete')}
          </section>
        )}
      </div>
    </ScreenFrame>
  );
}
