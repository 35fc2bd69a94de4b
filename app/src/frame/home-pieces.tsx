// The pieces both homes are made of: the biometric lock gate and its face, the notice poll
// with its new-notice announcement, the tab bar, and the side drawer.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import type { AppNotice } from '../backend/models';
import { usePolledQuery } from '../backend/queries';
import { biometric } from '../platform/biometric';
import { preferences } from '../platform/preferences';
import { PhoneNotices, noticePayload } from '../notify/phone-notices';
import { closeOnBack } from './back-button';
import { Copy, tr } from './copy';
import { lang } from './lang';
import { logoSrc } from './brand';
import { Icon } from './icon';
import './home-pieces.css';

/** The texts of the home pieces that the catalogue lacks. */
export const homeText = {
  get menu(): string { return tr('القائمة', 'Menu'); },
  get sections(): string { return tr('الأقسام', 'Sections'); },
  get loading(): string { return tr('جارٍ التحميل', 'Loading'); },
};

/** How often a home asks for its data and notices. */
export const pollMs = 4000;

export interface LockGate {
  /** True while the home stays behind the lock face. */
  readonly locked: boolean;
  /** Read at any moment (for targets that arrive while locked). */
  isLocked(): boolean;
  /**
   * Settles once the preference has been read (and the lock raised when it is on): a target that
   * arrives before then (the notice tap or push that launched the app) waits for it, so it never
   * opens above a lock that was about to come up.
   */
  decided(): Promise<void>;
  /** Asks the phone's prompt again; unlocks on success. */
  unlock(): Promise<void>;
}

/** The biometric lock: on opening, when the preference `key` is on, the home waits for the phone's prompt. */
export function useLockGate(key: string): LockGate {
  const [locked, setLockedState] = useState(false);
  const lockedRef = useRef(false);
  const shown = useRef(true);
  const [decision] = useState(() => {
    let settle: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { promise, settle };
  });
  const setLocked = (value: boolean) => {
    lockedRef.current = value;
    if (shown.current) setLockedState(value);
  };
  const ask = useCallback(async (): Promise<boolean> => {
    try {
      return await biometric().authenticate(Copy.biometric);
    } catch {
      return false;
    }
  }, []);
  useEffect(() => {
    shown.current = true;
    void (async () => {
      let on = false;
      try {
        on = await preferences().getBool(key);
      } finally {
        if (on && shown.current) setLocked(true);
        decision.settle();
      }
      if (!on || !shown.current) return;
      setLocked(!(await ask()));
    })();
    return () => {
      shown.current = false;
    };
    // The gate runs once, when the home opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return {
    locked,
    isLocked: () => lockedRef.current,
    decided: () => decision.promise,
    unlock: async () => {
      if (await ask()) setLocked(false);
    },
  };
}

/** The face shown while locked: the prompt again, or sign out. */
export function LockFace({ gate, onSignOut, testId }: { gate: LockGate; onSignOut: () => void; testId: string }): ReactElement {
  return (
    <div className="qv-lock" data-testid={testId}>
      <Icon icon={fingerPrint} className="qv-lock-icon" />
      <h1 className="qv-lock-title">{Copy.biometric}</h1>
      <IonButton className="qv-lock-unlock" data-testid="lock-sign-in" onClick={() => void gate.unlock()}>
        {Copy.signIn}
      </IonButton>
      <IonButton fill="clear" className="qv-lock-logout" data-testid="lock-sign-out" onClick={onSignOut}>
        {Copy.logout}
      </IonButton>
    </div>
  );
}

export interface NoticePoll {
  readonly notices: readonly AppNotice[];
  /** An answer has come (the notices may still be none). */
  readonly loaded: boolean;
  readonly unread: number;
  /** Takes a list the notice centre changed as the current one, announcing none of it. */
  replace(list: readonly AppNotice[]): void;
}

/**
 * A home's notices, asked every `pollMs`. After the first answer, the first notice that is
 * unread and was in no earlier answer is raised as a phone notice. A failed answer keeps
 * the previous list.
 */
export function useNoticePoll(queryKey: QueryKey, load: () => Promise<AppNotice[]>): NoticePoll {
  const client = useQueryClient();
  const query = usePolledQuery({ queryKey, queryFn: load }, pollMs);
  const known = useRef<ReadonlySet<string> | null>(null);
  // Set by the first answer this home asked for itself. A list kept from an earlier home of this
  // run (the member went to the other side and back) is no answer of this one: notices that came
  // meanwhile are primed by the home's own first load, never announced by it.
  const primed = useRef(false);
  const [openedAt] = useState(() => Date.now());
  const list = query.data;
  const updatedAt = query.dataUpdatedAt;
  useEffect(() => {
    if (!list) return;
    const before = known.current;
    known.current = new Set(list.map((n) => n.id));
    if (!primed.current) {
      primed.current = updatedAt >= openedAt;
      return;
    }
    if (!before) return;
    const fresh = list.find((n) => n.readAt === null && !before.has(n.id));
    if (!fresh) return;
    const en = lang.isEnglish;
    void PhoneNotices.show(fresh.id, en ? fresh.titleEn : fresh.titleAr, en ? fresh.bodyEn : fresh.bodyAr, noticePayload(fresh.targetKind, fresh.targetId));
    // An answer equal to the last keeps its list; its time still tells whether it is this home's own.
  }, [list, updatedAt, openedAt]);
  const notices = list ?? [];
  return {
    notices,
    loaded: list !== undefined,
    unread: notices.filter((n) => n.readAt === null).length,
    replace: (next) => {
      known.current = new Set(next.map((n) => n.id));
      client.setQueryData(queryKey, next);
    },
  };
}

export interface TabItem {
  label: string;
  icon: string;
  /** The icon while selected; the same icon by default. */
  selectedIcon?: string;
}

/** The bottom bar of a home's tabs; `testId(index)` names each tab for the tests. */
export function TabBar({ items, selected, onSelect, label, testId }: { items: readonly TabItem[]; selected: number; onSelect: (index: number) => void; label: string; testId: (index: number) => string }): ReactElement {
  return (
    <nav className="qv-tab-bar" role="tablist" aria-label={label} style={{ gridTemplateColumns: `repeat(${items.length}, minmax(0, 1fr))` }}>
      {items.map((item, index) => {
        const on = index === selected;
        return (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={on}
            aria-current={on ? 'page' : undefined}
            className={on ? 'qv-tab-cell qv-tab-selected' : 'qv-tab-cell'}
            onClick={() => onSelect(index)}
            data-testid={testId(index)}
          >
            <Icon icon={on ? (item.selectedIcon ?? item.icon) : item.icon} />
            <span className="qv-tab-label">{item.label}</span>
            <span className="qv-tab-mark" aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}

/**
 * A home's side drawer, shown while `open`: closed by a tap outside it, by Escape and by
 * the phone's back button.
 */
export function HomeDrawer({ open, onClose, label, testId, children }: { open: boolean; onClose: () => void; label: string; testId: string; children: ReactNode }): ReactElement | null {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    const release = closeOnBack(onClose);
    return () => {
      window.removeEventListener('keydown', onKey);
      release();
    };
  }, [open, onClose]);
  if (!open) return null;
  return (
    <div
      className="qv-drawer-layer"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <aside className="qv-drawer" role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
        <img className="qv-drawer-logo" src={logoSrc} alt="Qorvi" height={56} />
        {children}
      </aside>
    </div>
  );
}

/** One row of the drawer; disabled while it has nothing to open. */
export function DrawerRow({ icon, label, onPress, testId }: { icon: string; label: string; onPress?: () => void; testId?: string }): ReactElement {
  return (
    <button type="button" className="qv-drawer-row" disabled={!onPress} onClick={onPress} data-testid={testId}>
      <Icon icon={icon} className="qv-drawer-icon" />
      <span>{label}</span>
    </button>
  );
}
