// The first screen while no side is remembered: the two doors, the public counts,
// and the language and appearance controls. It navigates nowhere itself.
import { logoSrc } from './brand';
import type { ReactElement } from 'react';
import { useQuery } from '@tanstack/react-query';
import { IonContent, IonRippleEffect } from '@ionic/react';
import { personOutline, storefrontOutline } from 'ionicons/icons';
import type { MemberApi } from '../backend/member-api';
import { publicKeys } from '../backend/queries';
import type { Side } from './door';
import { useHolder } from './holder';
import { lang } from './lang';
import { Copy } from './copy';
import { formatCount } from './dates';
import { ThemeModeButton } from './theme-mode-button';
import { LangSelector } from './lang-selector';
import { Icon } from './icon';
import './gate-screen.css';


interface Counts {
  members: number | null;
  merchants: number | null;
}

const unknownCounts: Counts = { members: null, merchants: null };

/** A count with thousands grouping in the current language, or "—" while unknown. */
function countText(n: number | null): string {
  return n === null ? '—' : formatCount(n);
}

export interface DoorCardProps {
  icon: string;
  title: string;
  subtitle: string;
  value: string;
  onTap: () => void;
  testId?: string;
}

/** One tappable card per side: icon, title over subtitle, and the count at the end. */
export function DoorCard({ icon, title, subtitle, value, onTap, testId }: DoorCardProps): ReactElement {
  return (
    <button type="button" className="qv-door ion-activatable" onClick={onTap} data-testid={testId}>
      <Icon icon={icon} className="qv-door-icon" />
      <span className="qv-door-text">
        <span className="qv-door-title">{title}</span>
        <span className="qv-door-subtitle">{subtitle}</span>
      </span>
      <span className="qv-door-value">{value}</span>
      <IonRippleEffect />
    </button>
  );
}

export function GateScreen({ api, onChoose }: { api: MemberApi; onChoose: (side: Side) => void }): ReactElement {
  useHolder(lang);
  // Unknown ("—") while loading and after a failure, also when an earlier opening's counts are still cached.
  const query = useQuery({ queryKey: publicKeys.counts(), queryFn: () => api.counts() });
  const counts: Counts = query.data && !query.isError ? { members: query.data.members, merchants: query.data.merchants } : unknownCounts;

  return (
    <IonContent className="qv-gate" scrollY>
      <div className="qv-gate-page">
        <div className="qv-gate-top">
          <ThemeModeButton />
          <LangSelector />
        </div>
        <main className="qv-gate-body">
          <img className="qv-gate-logo" src={logoSrc} alt="Qorvi" width={120} height={120} />
          <h1 className="qv-gate-title">{Copy.chooseAccount}</h1>
          <DoorCard
            icon={personOutline}
            title={Copy.memberDoor}
            subtitle={Copy.memberCount}
            value={countText(counts.members)}
            onTap={() => onChoose('member')}
            testId="door-member"
          />
          <DoorCard
            icon={storefrontOutline}
            title={Copy.merchantDoor}
            subtitle={Copy.merchantCount}
            value={countText(counts.merchants)}
            onTap={() => onChoose('merchant')}
            testId="door-merchant"
          />
        </main>
      </div>
    </IonContent>
  );
}
