// The shop's branches: the list with edit and delete, and the three-step editor (Arabic
// details, English details, then the map pin and the opening hours).
import { useState, type ReactElement } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { IonButton, IonSpinner } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import type { MerchantApi } from '../backend/merchant-api';
import { useSendKeys } from '../backend/form-keys';
import { goneAlready, isApiFailure, isRefusal } from '../backend/api-failure';
import { merchantKeys } from '../backend/queries';
import type { Branch, BranchBody } from '@qorvi/contract';
import { useAlive } from '../frame/alive';
import { Copy, tr } from '../frame/copy';
import { LabeledField, QorviText } from '../frame/fields';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { push, useClose } from '../frame/navigation';
import { cairo } from '../discovery/map-tiles';
import { MapView, type MapPoint } from '../discovery/map-view';
import { BusyButton, DeskCard, ErrorLine, IconAction, PageFrame, ResultLine, askConfirm, deskText } from './desk';
import { homeText } from '../frame/home-pieces';
import { ampm, filled, range, split, type ClockTime } from './branch-hours';
import { pickTime } from './time-picker';
import { saveThenClose, type Message } from './saved-pause';
import './records.css';


/**
 * The map label is a getter, so tr runs on each read during a render. A plain string would be
 * fixed once, when the module loads, and would not follow a later change of language.
 */
const texts = {
  get map() {
    return tr('خريطة موقع الفرع', 'Map of the branch location');
  },
};

// ---------------------------------------------------------------------------
// The list

export function BranchesPage({ api }: { api: MerchantApi }): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const client = useQueryClient();
  const branches = useQuery({ queryKey: merchantKeys.branches(), queryFn: () => api.branches() });
  // Returns the combined promise so that the mutation callbacks below can hand it back:
  // react-query waits for it before mutateAsync settles. By the time remove goes on, the reloads
  // of any mounted queries have finished.
  const reloadAfterRemoval = () =>
    Promise.all([
      client.invalidateQueries({ queryKey: merchantKeys.branches() }),
      // A deleted branch's cashiers are left without one.
      client.invalidateQueries({ queryKey: merchantKeys.staff() }),
    ]);
  // The order matters to remove: the request runs, then onSuccess or onError with its reload, and
  // only then does mutateAsync resolve or throw. A failure that is not a refusal reloads nothing,
  // so the cached list stays as it was.
  const removal = useMutation({
    mutationFn: (branchId: string) => api.deleteBranch(branchId),
    onSuccess: reloadAfterRemoval,
    // Refused, perhaps because an earlier try whose answer was lost deleted the branch: the list shows what is left.
    onError: (error) => (isRefusal(error) ? reloadAfterRemoval() : undefined),
  });
  // Holds the failure's code, not its text; ErrorLine gets the code at render time. While it is
  // set it takes precedence over an error from loading the list.
  const [actionError, setActionError] = useState<string | null>(null);
  // Kept as the fact (the last action went through), so its text follows a change of language.
  const [done, setDone] = useState(false);
  // One flag for the whole list: while one deletion runs, the delete button of every card is
  // disabled.
  const [deleting, setDeleting] = useState(false);

  // A save or a deletion reloads the list itself (its mutation invalidates the list).
  const open = (branch: Branch | null) => void push<boolean>(<BranchEditor api={api} branch={branch} />);

  // Runs one deletion from question to result line. The steps are the confirmation, the mutation
  // with its reload, then either the success line or an error code.
  const remove = async (branchId: string) => {
    if (deleting) return;
    // The page may have been closed while the question was open, so alive is asked after the
    // answer, not before. Without a confirmation nothing has changed yet and the earlier result
    // line stays.
    if (!(await askConfirm()) || !alive()) return;
    setDeleting(true);
    // Both results of the previous action are cleared before the request, so an old success line
    // can't stand beside a new error.
    setActionError(null);
    setDone(false);
    try {
      await removal.mutateAsync(branchId);
      if (alive()) setDone(true);
    } catch (failure) {
      // Only API failures carry a code to show. Anything else is thrown on, and the finally block
      // still frees the buttons.
      if (!isApiFailure(failure)) throw failure;
      if (!alive()) return;
      // The refusal's reload has run: a branch it shows gone is deleted, whichever try did it.
      if (goneAlready(failure, client.getQueryData<Branch[]>(merchantKeys.branches()), branchId)) setDone(true);
      else setActionError(failure.code);
    } finally {
      if (alive()) setDeleting(false);
    }
  };

  const list = branches.data ?? [];
  // An error that is not an API failure has no code, so it gives null and no error line.
  const loadError = branches.error && isApiFailure(branches.error) ? branches.error.code : null;
  return (
    <PageFrame title={Copy.branches}>
      <ResultLine text={done ? Copy.shopSaved : null} success />
      <ErrorLine code={actionError ?? loadError} />
      {branches.isPending && !branches.isError ? (
        <div className="qv-centred">
          <IonSpinner name="crescent" aria-label={homeText.loading} />
        </div>
      ) : list.length === 0 ? (
        <p className="qv-desk-muted">{Copy.noBranches}</p>
      ) : (
        <div className="qv-desk-list" role="list" aria-label={Copy.branches}>
          {list.map((branch, i) => (
            <div role="listitem" key={branch.id || i}>
              <BranchCard branch={branch} deleting={deleting} onEdit={() => open(branch)} onDelete={() => void remove(branch.id)} />
            </div>
          ))}
        </div>
      )}
      <IonButton expand="block" className="qv-busy-button" onClick={() => open(null)} data-testid="branch-add">
        {Copy.addBranch}
      </IonButton>
    </PageFrame>
  );
}

/**
 * Shows one branch; both actions are handed up to the page, which owns the deletion and its
 * disabled state. Names and addresses sit in elements that isolate their direction, so Arabic and
 * Latin text in one line don't reorder each other.
 */
function BranchCard({
  branch,
  deleting,
  onEdit,
  onDelete,
}: {
  branch: Branch;
  deleting: boolean;
  onEdit: () => void;
  onDelete: () => void;
}): ReactElement {
  // Missing, null and blank all end as an empty string, so a value of two spaces leaves out the
  // English line instead of drawing an empty one.
  const nameEn = (branch.nameEn ?? '').trim();
  const hours = branch.hours ?? '';
  return (
    <DeskCard className="qv-row-card" testId="branch-card">
      <div className="qv-row-card-text">
        <QorviText text={branch.name} className="qv-row-card-title" />
        {nameEn !== '' && <div className="qv-desk-muted">{nameEn}</div>}
        <div className="qv-desk-muted">
          <bdi>{branch.address}</bdi> · <bdi>{branch.city}</bdi>
        </div>
        {hours.trim() !== '' && (
          <div className="qv-desk-accent">
            {Copy.shopHours}: <bdi>{hours}</bdi>
          </div>
        )}
      </div>
      <div className="qv-row-card-actions">
        <IconAction icon={createOutline} label={deskText.edit} onClick={onEdit} testId="branch-edit" />
        <IconAction icon={trashOutline} label={deskText.delete} onClick={onDelete} disabled={deleting} danger testId="branch-delete" />
      </div>
    </DeskCard>
  );
}

// ---------------------------------------------------------------------------
// The editor


interface Fields {
  /**
   * All six hold the text exactly as typed, spaces included. Trimming waits until save builds the
   * body, so it never interferes with typing.
   */
  nameAr: string;
  addressAr: string;
  cityAr: string;
  nameEn: string;
  addressEn: string;
  cityEn: string;
}

/**
 * A new branch gives six empty strings, and so does each null or missing value of a stored one, so
 * the inputs always receive a string.
 */
function fieldsOf(branch: Branch | null): Fields {
  return {
    nameAr: branch?.name ?? '',
    addressAr: branch?.address ?? '',
    cityAr: branch?.city ?? '',
    nameEn: branch?.nameEn ?? '',
    addressEn: branch?.addressEn ?? '',
    cityEn: branch?.cityEn ?? '',
  };
}

/**
 * Turns the stored hours text back into two times for the buttons. Text that split can't read
 * gives null for both, and the last step then asks for them again before it lets a save through.
 */
function storedTimes(branch: Branch | null): { opening: ClockTime | null; closing: ClockTime | null } {
  // The operator is || because trim turns a blank value into an empty string, which ?? would
  // accept. Hours of "  " therefore fall back to hoursEn.
  const hours = (branch?.hours ?? '').trim() || (branch?.hoursEn ?? '').trim();
  return split(hours) ?? { opening: null, closing: null };
}

/** The pin of a stored branch; none for a new one or one without a location. */
function storedLocation(branch: Branch | null): MapPoint | null {
  // Compared with null and not by truthiness, since 0 is a valid latitude and longitude.
  return branch && branch.lat !== null && branch.lng !== null ? { lat: branch.lat, lng: branch.lng } : null;
}

/** The opening or the closing time's button: its label, and the time once chosen. */
function TimeButton({ label, time, onClick, testId }: { label: string; time: ClockTime | null; onClick: () => void; testId: string }): ReactElement {
  return (
    <IonButton fill="outline" className="qv-light-button" onClick={onClick} data-testid={testId}>
      {/* One span: the button lays out its children as flex items, which would drop a lone space. */}
      <span className="qv-branch-time">
        {label}
        {time && (
          <>
            {' '}
            <bdi dir="ltr">{ampm(time)}</bdi>
          </>
        )}
      </span>
    </IonButton>
  );
}

/** Adds a branch (`branch` null) or edits one; closes with true after a save. */
export function BranchEditor({ api, branch }: { api: MerchantApi; branch: Branch | null }): ReactElement {
  useHolder(lang);
  const alive = useAlive();
  const close = useClose<boolean>();
  // This and the two states below read the branch once, on the first render. A later change of the
  // prop doesn't overwrite what has been typed or picked.
  const [fields, setFields] = useState<Fields>(() => fieldsOf(branch));
  const [times, setTimes] = useState(() => storedTimes(branch));
  const [location, setLocation] = useState<MapPoint | null>(() => storedLocation(branch));
  // Runs from 0 to 2: back is offered only above 0, and next only below 2.
  const [step, setStep] = useState(0);
  // The message's text is a function called at render, so a note on screen follows a change of
  // language.
  const [message, setMessage] = useState<Message | null>(null);
  const [saving, setSaving] = useState(false);
  // From "Saved" until the editor closes, nothing can be sent again.
  const [saved, setSaved] = useState(false);
  const client = useQueryClient();
  // A new branch sent again with the same fields (its answer lost) carries the same key, so it is added once.
  const keys = useSendKeys();
  const write = useMutation({
    mutationFn: async ({ branchId, body }: { branchId: string | null; body: BranchBody }) => {
      if (branchId !== null) return api.updateBranch(branchId, body);
      // A throw here skips keys.done, so the key is kept for the next try. An update goes out
      // without such a key.
      await api.addBranch(body, keys.for(body));
      keys.done();
    },
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: merchantKeys.branches() }),
        // The staff list shows each cashier's branch name.
        client.invalidateQueries({ queryKey: merchantKeys.staff() }),
      ]),
  });

  // Builds the change handler for one field. It merges into the latest state, so two quick changes
  // to different fields both survive.
  const set = (key: keyof Fields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));

  // Returns null when the current step is complete, otherwise a function giving the text of the
  // first thing lacking. With neither pin nor times on the last step, only the pin is asked for.
  const stepNote = (): (() => string) | null => {
    const required = () => Copy.fieldsRequired;
    if (step === 0) return filled(fields.nameAr, 2) && filled(fields.addressAr, 4) && filled(fields.cityAr, 2) ? null : required;
    if (step === 1) return filled(fields.nameEn, 2) && filled(fields.addressEn, 4) && filled(fields.cityEn, 2) ? null : required;
    if (!location) return () => Copy.pickLocation;
    if (!times.opening || !times.closing) return () => Copy.hoursMissing;
    // Both times are known to be set here, so a null from range is reported as a fault in their
    // order.
    if (range(times.opening, times.closing) === null) return () => Copy.merchantError('hours_order');
    return null;
  };

  // Checks only the step being left. Since the last step is reached no other way, save can rely on
  // the two text steps having passed.
  const next = () => {
    const note = stepNote();
    if (note) {
      setMessage({ text: note, success: false });
      return;
    }
    setStep((s) => s + 1);
    setMessage(null);
  };

  const back = () => {
    setStep((s) => s - 1);
    setMessage(null);
  };

  const choose = async (which: 'opening' | 'closing') => {
    // An unset time starts the picker at 9:00, for the closing time as well.
    const start = times[which] ?? { hour: 9, minute: 0 };
    const chosen = await pickTime(which === 'opening' ? Copy.hoursFrom : Copy.hoursTo, start);
    // Leaving the picker without a time keeps the old one. The merge replaces only the chosen
    // side, so the other time is not lost.
    if (chosen && alive()) setTimes((t) => ({ ...t, [which]: chosen }));
  };

  const save = async () => {
    if (saving || saved) return;
    const note = stepNote();
    // On the last step, a null note already implies valid hours and a pin. Testing them again
    // below lets TypeScript treat both as non-null when the body is built.
    const hours = range(times.opening, times.closing);
    if (note || hours === null || !location) {
      setMessage({ text: note ?? (() => Copy.fieldsRequired), success: false });
      return;
    }
    // The same range text goes into both hours and hoursEn; only the names, addresses and cities
    // differ by language.
    const body: BranchBody = {
      name: fields.nameAr.trim(),
      address: fields.addressAr.trim(),
      city: fields.cityAr.trim(),
      hours,
      nameEn: fields.nameEn.trim(),
      addressEn: fields.addressEn.trim(),
      cityEn: fields.cityEn.trim(),
      hoursEn: hours,
      lat: location.lat,
      lng: location.lng,
    };
    setSaving(true);
    setMessage(null);
    // An empty id counts as none and is sent as an addition. The setters are handed over, so the
    // busy, saved and message states are driven from there until the editor closes.
    await saveThenClose(() => write.mutateAsync({ branchId: branch?.id || null, body }), { alive, setBusy: setSaving, setSaved, setMessage, close });
  };

  const stepName = [Copy.stepArabic, Copy.stepEnglish, Copy.stepLocation][step];

  return (
    <PageFrame title={branch ? deskText.edit : Copy.addBranch}>
      <h2 className="qv-desk-step" data-testid="branch-step">
        {stepName}
      </h2>
      {step === 0 && (
        <>
          <LabeledField label={Copy.branchNameAr} value={fields.nameAr} onChange={set('nameAr')} fieldKey="branch-name-ar" />
          <LabeledField label={Copy.addressAr} value={fields.addressAr} onChange={set('addressAr')} fieldKey="branch-address-ar" />
          <LabeledField label={Copy.cityAr} value={fields.cityAr} onChange={set('cityAr')} fieldKey="branch-city-ar" />
        </>
      )}
      {step === 1 && (
        <>
          <LabeledField label={Copy.branchNameEn} value={fields.nameEn} onChange={set('nameEn')} fieldKey="branch-name-en" />
          <LabeledField label={Copy.addressEn} value={fields.addressEn} onChange={set('addressEn')} fieldKey="branch-address-en" />
          <LabeledField label={Copy.cityEn} value={fields.cityEn} onChange={set('cityEn')} fieldKey="branch-city-en" />
        </>
      )}
      {step === 2 && (
        <>
          <p className="qv-desk-muted qv-branch-hint">{Copy.pickOnMap}</p>
          <MapView
            className="qv-branch-map"
            testId="branch-map"
            label={texts.map}
            centre={location ?? cairo}
            zoom={location ? 15 : 11}
            markers={location ? [{ key: 'branch', at: location, kind: 'pin' }] : []}
            onTap={(at) => {
              // A tap moves the single pin, and clears the note that may just have asked for it.
              setLocation(at);
              setMessage(null);
            }}
          />
          <h3 className="qv-desk-subheading">{Copy.shopHours}</h3>
          <div className="qv-branch-hours">
            <TimeButton label={Copy.hoursFrom} time={times.opening} onClick={() => void choose('opening')} testId="branch-from" />
            <TimeButton label={Copy.hoursTo} time={times.closing} onClick={() => void choose('closing')} testId="branch-to" />
          </div>
        </>
      )}
      <ResultLine text={message ? message.text() : null} success={message?.success ?? false} />
      <div className="qv-branch-buttons">
        {step > 0 && (
          <IonButton fill="outline" className="qv-light-button" onClick={back} disabled={saving || saved} data-testid="branch-back">
            {Copy.previousStep}
          </IonButton>
        )}
        {step < 2 ? (
          <IonButton className="qv-busy-button" onClick={next} data-testid="branch-next">
            {Copy.nextStep}
          </IonButton>
        ) : (
          <BusyButton busy={saving} disabled={saved} label={Copy.save} onClick={() => void save()} testId="branch-save" />
        )}
      </div>
    </PageFrame>
  );
}

