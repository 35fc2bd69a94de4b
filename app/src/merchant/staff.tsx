// The shop's people: every account of the shop, the owner's without actions; cashiers
// are added, edited, paused and resumed, given a new password, and removed.
import { useRef, useState, type ReactElement } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { createOutline, keyOutline, pauseOutline, playOutline, trashOutline } from 'ionicons/icons';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { MerchantApi } from '../backend/merchant-api';
import { useSendKeys } from '../backend/form-keys';
import { goneAlready, isApiFailure, isRefusal } from '../backend/api-failure';
import { merchantKeys } from '../backend/queries';
import type { Branch, StaffEntry } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy } from '../frame/copy';
import { LabeledField, LabeledMenu, QorviText } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { present, push, useClose } from '../frame/navigation';
import { DialogFrame } from '../frame/dialogs';
import { BusyButton, DeskCard, ErrorLine, IconAction, PageFrame, ResultLine, askConfirm, deskText } from './desk';
import { homeText } from '../frame/home-pieces';
import { saveThenClose, type Message } from './saved-pause';
import './records.css';

const isOwner = (entry: StaffEntry) => entry.role === 'OWNER';
const isPaused = (entry: StaffEntry) => entry.user.status === 'DISABLED';

function codeOf(error: unknown): string | null {
  return error && isApiFailure(error) ? error.code : null;
}

export function StaffPage({ api }: { api: MerchantApi }): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const client = useQueryClient();
  const staff = useQuery({ queryKey: merchantKeys.staff(), queryFn: () => api.staff() });
  const branchList = useQuery({ queryKey: merchantKeys.branches(), queryFn: () => api.branches() });
  const reloadStaff = () => client.invalidateQueries({ queryKey: merchantKeys.staff() });
  const activity = useMutation({
    mutationFn: ({ staffId, active }: { staffId: string; active: boolean }) => api.setStaffActive(staffId, active),
    onSuccess: reloadStaff,
  });
  const password = useMutation({
    mutationFn: ({ staffId, text }: { staffId: string; text: string }) => api.resetStaffPassword(staffId, text),
  });
  const removal = useMutation({
    mutationFn: (staffId: string) => api.deleteStaff(staffId),
    onSuccess: reloadStaff,
    // Refused, perhaps because an earlier try whose answer was lost removed the cashier: the list shows what is left.
    onError: (error) => (isRefusal(error) ? reloadStaff() : undefined),
  });
  const [actionError, setActionError] = useState<string | null>(null);
  // Kept as the fact (the last action went through), so its text follows a change of language.
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  // A new password that was refused or did not go through, by cashier (held in memory only).
  const unsentPasswords = useRef(new Map<string, string>());

  const loading = (staff.isPending && !staff.isError) || (branchList.isPending && !branchList.isError);
  const people = staff.data ?? [];
  const branches = branchList.data ?? [];
  const loadError = codeOf(staff.error) ?? codeOf(branchList.error);

  /** One action at a time: busy while it runs, its outcome on the result or error line. */
  const act = async (action: () => Promise<unknown>) => {
    setBusy(true);
    setActionError(null);
    setDone(false);
    try {
      await action();
      if (alive()) setDone(true);
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure;
      if (alive()) setActionError(failure.code);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const open = (entry: StaffEntry | null) => void push<boolean>(<StaffEditor api={api} branches={branches} entry={entry} />);

  const pause = (entry: StaffEntry) => {
    if (busy) return;
    // A paused cashier is sent true (resumed), an active one false (paused).
    void act(() => activity.mutateAsync({ staffId: entry.id, active: isPaused(entry) }));
  };

  const reset = async (entry: StaffEntry) => {
    if (busy) return;
    const answer = await present<{ save: boolean; password: string }>(<ResetDialog initial={unsentPasswords.current.get(entry.id)} />, 'dialog');
    if (!answer?.save || !alive()) return;
    // Kept for the next try of this cashier's reset until one goes through.
    unsentPasswords.current.set(entry.id, answer.password);
    if (answer.password.length < 8) {
      setActionError('password_short');
      setDone(false);
      return;
    }
    await act(async () => {
      await password.mutateAsync({ staffId: entry.id, text: answer.password });
      unsentPasswords.current.delete(entry.id);
    });
  };

  const remove = async (entry: StaffEntry) => {
    if (busy) return;
    if (!(await askConfirm()) || !alive()) return;
    await act(async () => {
      try {
        await removal.mutateAsync(entry.id);
      } catch (failure) {
        // The refusal's reload has run: a cashier it shows gone is removed, whichever try did it.
        if (!goneAlready(failure, client.getQueryData<StaffEntry[]>(merchantKeys.staff()), entry.id)) throw failure;
      }
    });
  };

  return (
    <PageFrame title={Copy.staffTitle}>
      <ResultLine text={done ? Copy.shopSaved : null} success />
      <ErrorLine code={actionError ?? loadError} />
      {loading ? (
        <div className="qv-centred">
          <IonSpinner name="crescent" aria-label={homeText.loading} />
        </div>
      ) : people.length === 0 ? (
        <p className="qv-desk-muted">{Copy.staffEmpty}</p>
      ) : (
        <div className="qv-desk-list" role="list" aria-label={Copy.staffTitle}>
          {people.map((entry, i) => (
            <div role="listitem" key={entry.id || i}>
              <StaffCard
                entry={entry}
                busy={busy}
                onEdit={() => open(entry)}
                onPause={() => pause(entry)}
                onReset={() => void reset(entry)}
                onDelete={() => void remove(entry)}
              />
            </div>
          ))}
        </div>
      )}
      <IonButton expand="block" className="qv-busy-button" disabled={loading || branches.length === 0} onClick={() => open(null)} data-testid="staff-add">
        {Copy.addStaff}
      </IonButton>
      {!loading && branches.length === 0 && <p className="qv-desk-muted">{Copy.noBranches}</p>}
    </PageFrame>
  );
}

interface StaffCardProps {
  entry: StaffEntry;
  busy: boolean;
  onEdit: () => void;
  onPause: () => void;
  onReset: () => void;
  onDelete: () => void;
}

function StaffCard({ entry, busy, onEdit, onPause, onReset, onDelete }: StaffCardProps): ReactElement {
  const { user } = entry;
  const branchName = entry.branch?.name;
  const paused = isPaused(entry);
  const owner = isOwner(entry);
  return (
    <DeskCard className="qv-row-card" testId="staff-card">
      <div className="qv-row-card-text">
        <QorviText text={user.name} className="qv-row-card-title" />
        <div className="qv-desk-muted">
          <bdi>{user.email ?? ''}</bdi>
        </div>
        <div className="qv-desk-accent">
          {owner ? Copy.ownerRole : Copy.cashierRole} · <bdi>{branchName || Copy.noBranches}</bdi>
        </div>
        <div className={paused ? 'qv-staff-paused' : 'qv-desk-muted'}>{paused ? Copy.paused : Copy.activeStaff}</div>
      </div>
      {!owner && (
        <div className="qv-row-card-actions">
          <IconAction icon={createOutline} label={deskText.edit} onClick={onEdit} testId="staff-edit" />
          <IconAction icon={paused ? playOutline : pauseOutline} label={paused ? Copy.resume : Copy.pause} onClick={onPause} disabled={busy} testId="staff-pause" />
          <IconAction icon={keyOutline} label={Copy.resetPassword} onClick={onReset} disabled={busy} testId="staff-reset" />
          <IconAction icon={trashOutline} label={deskText.delete} onClick={onDelete} disabled={busy} danger testId="staff-delete" />
        </div>
      )}
    </DeskCard>
  );
}

/** The new password (starting with `initial`), hidden as typed; Save answers it, Cancel answers no. */
function ResetDialog({ initial = '' }: { initial?: string }): ReactElement {
  const close = useClose<{ save: boolean; password: string }>();
  const [password, setPassword] = useState(initial);
  return (
    <DialogFrame
      title={Copy.resetPassword}
      actions={
        <div className="qv-reset-actions">
          <IonButton fill="outline" className="qv-light-button" onClick={() => close({ save: false, password: '' })}>
            {Copy.cancelAction}
          </IonButton>
          <IonButton onClick={() => close({ save: true, password })} data-testid="reset-save">
            {Copy.save}
          </IonButton>
        </div>
      }
    >
      <div className="qv-reset-field">
        <LabeledField
          label={Copy.newPassword}
          value={password}
          onChange={setPassword}
          obscure
          ltr
          autoComplete="new-password"
          fieldKey="reset-password"
        />
      </div>
    </DialogFrame>
  );
}


/** Adds a cashier (`entry` null) or edits one; closes with true after a save. */
export function StaffEditor({ api, branches, entry }: { api: MerchantApi; branches: readonly Branch[]; entry: StaffEntry | null }): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const close = useClose<boolean>();
  const client = useQueryClient();
  const [name, setName] = useState(entry?.user.name ?? '');
  const [email, setEmail] = useState(entry?.user.email ?? '');
  const [password, setPassword] = useState('');
  const [branchId, setBranchId] = useState<string | null>(() => {
    const stored = entry?.branchId;
    if (stored && branches.some((b) => b.id === stored)) return stored;
    return branches.length > 0 ? branches[0].id : null;
  });
  const [message, setMessage] = useState<Message | null>(null);
  const [saving, setSaving] = useState(false);
  // From "Saved" until the editor closes, nothing can be sent again.
  const [saved, setSaved] = useState(false);
  // A new cashier sent again with the same fields (its answer lost) carries the same key, so it is added once.
  const keys = useSendKeys();
  const write = useMutation({
    mutationFn: (send: () => Promise<void>) => send(),
    onSuccess: () => client.invalidateQueries({ queryKey: merchantKeys.staff() }),
    // A refusal may come of an earlier try that was stored but whose answer was lost (the new
    // cashier's e-mail is then "already used"): the list behind the editor shows what the shop has.
    onError: (error) => (isRefusal(error) ? client.invalidateQueries({ queryKey: merchantKeys.staff() }) : undefined),
  });

  const save = async () => {
    if (saving || saved) return;
    const adding = entry === null;
    const valid = name.trim().length >= 2 && email.includes('@') && branchId !== null && (!adding || password.length >= 8);
    if (!valid) {
      const short = adding && password !== '' && password.length < 8;
      setMessage({ text: () => (short ? Copy.merchantError('password_short') : Copy.fieldsRequired), success: false });
      return;
    }
    const send =
      entry === null
        ? async () => {
            const body = { name: name.trim(), email: email.trim(), password, role: 'CASHIER', branchId } as const;
            await api.addStaff(body, keys.for(body));
            keys.done();
          }
        : () => api.updateStaff(entry.id, { name: name.trim(), email: email.trim(), branchId });
    setSaving(true);
    await saveThenClose(() => write.mutateAsync(send), { alive, setBusy: setSaving, setSaved, setMessage, close });
  };

  return (
    <PageFrame title={entry ? deskText.edit : Copy.addStaff}>
      <LabeledField label={Copy.personName} value={name} onChange={setName} fieldKey="staff-name" />
      <LabeledField label={Copy.email} value={email} onChange={setEmail} ltr type="email" autoComplete="off" fieldKey="staff-email" />
      {entry === null && (
        <LabeledField label={Copy.password} value={password} onChange={setPassword} ltr obscure autoComplete="new-password" fieldKey="staff-password" />
      )}
      <LabeledMenu
        label={Copy.branch}
        value={branchId}
        items={branches.map((b) => [b.id, b.name] as const)}
        onChange={setBranchId}
        fieldKey="staff-branch"
      />
      <ResultLine text={message ? message.text() : null} success={message?.success ?? false} />
      <BusyButton busy={saving} disabled={saved} label={Copy.save} onClick={() => void save()} testId="staff-save" />
    </PageFrame>
  );
}
