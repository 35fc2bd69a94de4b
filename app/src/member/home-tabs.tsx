// Three tabs of the member home: the card with the membership's state and the hot
// offers, the wallet with the points and the validity, and the stored personal details.
import type { CSSProperties, ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { cashOutline, globeOutline, navigateOutline, qrCodeOutline, shieldCheckmarkOutline, wifiOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import type { MemberOffer, MemberProfile } from '../backend/models';
import { Copy } from '../frame/copy';
import { useHolder } from '../frame/holder';
import { lang } from '../frame/lang';
import { push } from '../frame/navigation';
import { QorviText } from '../frame/fields';
import { Icon } from '../frame/icon';
import { LightButton } from '../frame/light-button';
import { PlainButton } from '../frame/plain-button';
import { formatCount, formatYMMMd } from '../frame/dates';
import { MembershipFlags } from './membership';
import { ProfileEditScreen } from './account-screens';
import { cardSrc } from '../frame/brand';
import { HotOffers } from './hot-offers';
import './home-tabs.css';

/** The card face: the brand picture in a frame of the membership's state colour; it opens the pass only when given an action. */
export function CardArt({ profile, onTap }: { profile: MemberProfile; onTap?: () => void }): ReactElement {
  const flags = MembershipFlags.of(profile);
  // The state colour reaches the stylesheet through the custom property --qv-state. The cast is
  // needed because CSSProperties declares no key for custom properties.
  const style = { '--qv-state': flags.stateColor } as CSSProperties;
  const face = <img className="qv-card-face" src={cardSrc} alt="" draggable={false} />;
  // Without an action the card is a labelled image, not a disabled button, so it takes no focus.
  // HomeTab passes onCardTap straight through, which leaves the choice to its caller.
  if (!onTap) {
    return (
      <div className="qv-card-frame" style={style} data-testid="card-face" role="img" aria-label={Copy.digitalCard}>
        {face}
      </div>
    );
  }
  return (
    <button type="button" className="qv-card-frame qv-card-tappable ion-activatable" style={style} onClick={onTap} data-testid="card-face" aria-label={Copy.digitalCard}>
      {face}
    </button>
  );
}

/** The membership's state in words, or nothing while it is in order. */
function stateMessage(profile: MemberProfile, flags: MembershipFlags): { text: string; dispute: boolean } | null {
  // The order of the checks sets the priority: a member who is both suspended and expired gets the
  // suspension text, and the ID hint is reached when neither applies.
  if (flags.suspended) {
    // A missing reason and an empty one are treated alike: null becomes '', which is falsy, so the
    // general Copy.inactive text is shown instead of a sentence with a gap in it.
    const reason = profile.suspendedReason ?? '';
    return {
      text: reason ? Copy.stopped(reason) : Copy.inactive,
      dispute: true,
    };
  }
  if (flags.expired) return { text: Copy.expiredSub, dispute: true };
  // An inactive profile is asked for the ID until both sides are there: front true and back false
  // gives Copy.idRequired, both true gives Copy.inactive. Neither case offers the dispute button.
  if (!profile.active) return { text: profile.hasIdFront && profile.hasIdBack ? Copy.inactive : Copy.idRequired, dispute: false };
  return null;
}

/**
 * Titles and bodies are functions so that Copy is read at each render; plain strings would be read
 * once, when the module loads, and stay in that language. The icon doubles as the React key, so no
 * two entries may share one.
 */
const features = [
  { icon: shieldCheckmarkOutline, title: () => Copy.secureTitle, body: () => Copy.secureBody },
  { icon: wifiOutline, title: () => Copy.payTitle, body: () => Copy.payBody, turn: true },
  { icon: globeOutline, title: () => Copy.worldTitle, body: () => Copy.worldBody },
  { icon: qrCodeOutline, title: () => Copy.scanTitle, body: () => Copy.scanBody },
];

function FeatureGrid(): ReactElement {
  useHolder(lang);
  return (
    <div className="qv-features">
      {features.map((f) => (
        <div key={f.icon} className="qv-feature">
          <Icon icon={f.icon} className={f.turn ? 'qv-feature-icon qv-feature-waves' : 'qv-feature-icon'} />
          <strong className="qv-feature-title">{f.title()}</strong>
          <span className="qv-feature-body">{f.body()}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The optional handlers double as switches: HomeTab leaves out a button whose handler is absent.
 * To hide a feature, leave its handler out; an empty function would still show a button that does
 * nothing.
 */
export interface HomeTabProps {
  profile: MemberProfile;
  hotOffers: readonly MemberOffer[];
  api: MemberApi;
  /** Opens the pass; given only while the profile is active. */
  onCardTap?: () => void;
  /** Opens the nearby places, when this build has them. */
  onNearby?: () => void;
  /** Opens the subscription, when this build has it. */
  onSubscribe?: () => void;
  /** Opens a new report to the company, when this build has reports. */
  onDispute?: () => void;
}

export function HomeTab({ profile, hotOffers, api, onCardTap, onNearby, onSubscribe, onDispute }: HomeTabProps): ReactElement {
  // Either canSubscribe or canRenew is enough for the subscription button, once onSubscribe is
  // given. The label looks at canRenew alone, so a member with both flags reads the renewal text.
  const flags = MembershipFlags.of(profile);
  // Null means the membership is in order, and the whole state block is left out. The dispute
  // button needs both state.dispute and onDispute, so a suspended member without that handler sees
  // the text alone.
  const state = stateMessage(profile, flags);
  return (
    <div className="qv-tab qv-home-tab">
      <CardArt profile={profile} onTap={onCardTap} />
      {state && (
        <div className="qv-state-block">
          <p className="qv-state-text" data-testid="state-message">
            {state.text}
          </p>
          {state.dispute && onDispute && (
            <IonButton className="qv-state-dispute" onClick={onDispute} data-testid="state-dispute">
              {Copy.dispute}
            </IonButton>
          )}
        </div>
      )}
      {(onNearby || (onSubscribe && (flags.canSubscribe || flags.canRenew))) && (
        <div className="qv-home-actions">
          {onNearby && (
            <PlainButton fill="outline" className="qv-home-action" onClick={onNearby} testId="home-nearby">
              <Icon icon={navigateOutline} slot="start" />
              {Copy.nearby}
            </PlainButton>
          )}
          {onSubscribe && (flags.canSubscribe || flags.canRenew) && (
            <IonButton className="qv-home-action" onClick={onSubscribe} data-testid="home-subscribe">
              <Icon icon={cashOutline} slot="start" />
              {flags.canRenew ? Copy.renewMembership : Copy.subscribeOnly}
            </IonButton>
          )}
        </div>
      )}
      <HotOffers offers={hotOffers} api={api} />
      <FeatureGrid />
    </div>
  );
}

export interface WalletTabProps {
  profile: MemberProfile;
  api: MemberApi;
  reload: () => void;
  /** Opens the subscription with the given reload action, when this build has it. */
  onSubscribe?: (reload?: () => void) => void;
}

/** The filled share of the points bar: balance over grant, kept within 0 and 1. */
export function pointsShare(balance: number, granted: number): number {
  // A grant of 0 would make the division give NaN or Infinity, and a negative one would flip the
  // sign, so both give an empty bar.
  if (granted <= 0) return 0;
  // 75 of 300 gives 0.25; 150 of 100 gives 1.5, cut to 1; -20 of 100 gives -0.2, raised to 0.
  return Math.min(1, Math.max(0, balance / granted));
}

export function WalletTab({ profile, reload, onSubscribe }: WalletTabProps): ReactElement {
  const flags = MembershipFlags.of(profile);
  // One share feeds both the bar's width and its spoken value, which alone is rounded: 1 of 3
  // points gives 33 for aria-valuenow and a width of about 33.33%. The printed balance is not
  // clamped.
  const share = pointsShare(profile.pointsBalance, profile.pointsGranted);
  return (
    <div className="qv-tab qv-wallet-tab">
      <section className="qv-balance" aria-label={Copy.points}>
        <span className="qv-balance-label">{Copy.points}</span>
        <strong className="qv-balance-value" data-testid="points-balance">
          {formatCount(profile.pointsBalance)}
        </strong>
        <span className="qv-balance-of">
          {Copy.of} {formatCount(profile.pointsGranted)}
        </span>
        <div
          className="qv-balance-bar"
          role="progressbar"
          aria-label={Copy.points}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
          data-testid="points-bar"
        >
          <div className="qv-balance-fill" style={{ inlineSize: `${share * 100}%` }} />
        </div>
        <span className="qv-balance-until">
          {Copy.validUntil} {formatYMMMd(profile.validUntil)}
        </span>
      </section>
      {(flags.canSubscribe || flags.canRenew) && (
        <>
          {onSubscribe && (
            <IonButton className="qv-wallet-subscribe" onClick={() => onSubscribe(reload)} data-testid="wallet-subscribe">
              <Icon icon={cashOutline} slot="start" />
              {flags.canRenew ? Copy.renewMembership : Copy.subscribeOnly}
            </IonButton>
          )}
          <p className="qv-small-muted">{Copy.subscribeHelp}</p>
        </>
      )}
      {!flags.canSubscribe && !flags.canRenew && flags.current && <p className="qv-small-muted">{Copy.renewLaterHint}</p>}
    </div>
  );
}

export interface ProfileTabProps {
  profile: MemberProfile;
  api: MemberApi;
  reload: () => void;
  onSwitchSide: () => void;
}

export function ProfileTab({ profile, api, reload, onSwitchSide }: ProfileTabProps): ReactElement {
  // The list is in display order. A value may be null, and the rendering drops null and '' so that
  // no label stands alone. The labels serve as React keys and so must differ from each other.
  const lines: [string, string | null][] = [
    [Copy.email, profile.email],
    [Copy.phone, profile.phone],
    [Copy.nationalId, profile.nationalId],
    [Copy.birthday, profile.dateOfBirth],
    [Copy.governorate, profile.governorate],
    [Copy.city, profile.city],
    [Copy.street, profile.street],
  ];
  const edit = async () => {
    const changed = await push<boolean>(<ProfileEditScreen api={api} profile={profile} />);
    // The strict comparison reloads on an explicit true and on nothing else, so an edit screen
    // that closes without a result leaves the shown profile as it is.
    if (changed === true) reload();
  };
  return (
    <div className="qv-tab qv-profile-tab">
      <QorviText as="h2" className="qv-profile-name" text={`${profile.firstName} ${profile.lastName}`} />
      <div className="qv-profile-lines" data-testid="profile-lines">
        {lines
          .filter(([, value]) => value !== null && value !== '')
          .map(([label, value]) => (
            // The line reads in the app's direction; the value keeps its own.
            <p key={label} className="qv-profile-line">
              {label}: <bdi>{value}</bdi>
            </p>
          ))}
      </div>
      <IonButton className="qv-profile-edit" onClick={() => void edit()} data-testid="edit-profile">
        {Copy.editProfile}
      </IonButton>
      <LightButton className="qv-profile-switch" onClick={onSwitchSide} data-testid="switch-side">
        {Copy.switchToMerchant}
      </LightButton>
    </div>
  );
}
