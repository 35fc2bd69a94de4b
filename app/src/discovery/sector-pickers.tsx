// The sector and specialty pickers of the merchant's registration and shop form:
// two labelled fields, each opening a searchable bottom sheet. They always show the
// Arabic names, whatever the app language.
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonRippleEffect } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { IonSearchbar } from '../ionic/searchbar';
import { checkbox, checkmark, chevronDown, squareOutline } from 'ionicons/icons';
import type { MemberSector } from '../backend/models';
import { useAlive } from '../frame/alive';
import { Copy } from '../frame/copy';
import { QorviText } from '../frame/fields';
import { present, useClose } from '../frame/navigation';
import { SheetFrame } from '../frame/dialogs';
import './sector-pickers.css';
import './sectors-page.css';

/** One choice of the sheet. */
export interface SheetItem {
  readonly key: string;
  readonly nameAr: string;
  readonly nameEn: string;
}

export interface SearchSheetProps {
  /** The sheet's title; a function keeps it in the current language. */
  title: string | (() => string);
  items: readonly SheetItem[];
  selected: Iterable<string>;
  /** Ticks several keys and returns them with "Save"; otherwise the first tap returns one key. */
  multiple: boolean;
}

/** Whether an item answers a search: its Arabic name, English name or key. */
export function sheetItemMatches(item: SheetItem, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return [item.nameAr, item.nameEn, item.key].some((text) => text.toLowerCase().includes(needle));
}

/**
 * A bottom sheet listing items with a search field. Single choice closes with the
 * tapped key; multiple choice closes with the ticked set (in the order ticked) on
 * "Save". Dismissed any other way, it answers nothing.
 */
export function SearchSheet({ title, items, selected, multiple }: SearchSheetProps): ReactElement {
  const close = useClose<string | Set<string>>();
  const root = useRef<HTMLDivElement>(null);
  useKeyboardLift(root);
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(selected));
  const titleId = useId();
  const heading = typeof title === 'function' ? title() : title;
  const shown = items.filter((item) => sheetItemMatches(item, search));

  const tap = (key: string) => {
    if (!multiple) {
      close(key);
      return;
    }
    setChosen((old) => {
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  };

  return (
    <div className="qv-search-sheet" ref={root}>
      <SheetFrame>
        <div className="qv-search-sheet-head">
          <h2 className="qv-search-sheet-title" id={titleId}>
            {heading}
          </h2>
          {multiple && (
            <IonButton fill="clear" className="qv-search-sheet-save" disabled={chosen.size === 0} onClick={() => close(new Set(chosen))}>
              {Copy.save}
            </IonButton>
          )}
        </div>
        <IonSearchbar
          className="qv-search"
          data-testid="sector-sheet-search"
          value={search}
          placeholder={Copy.sectorSearch}
          aria-label={Copy.sectorSearch}
          showClearButton="focus"
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
        />
        <div className="qv-search-sheet-items">
          {shown.length === 0 ? (
            <p className="qv-sectors-muted qv-sectors-no-match">{Copy.noMatches}</p>
          ) : (
            <div role="listbox" aria-labelledby={titleId} aria-multiselectable={multiple || undefined}>
              {shown.map((item) => {
                const on = chosen.has(item.key);
                return (
                  <button
                    type="button"
                    role="option"
                    aria-selected={on}
                    key={item.key}
                    className="qv-search-sheet-row ion-activatable"
                    onClick={() => tap(item.key)}
                  >
                    <QorviText text={item.nameAr} className="qv-search-sheet-name" />
                    {multiple ? (
                      <IonIcon icon={on ? checkbox : squareOutline} className={on ? 'qv-tick qv-tick-on' : 'qv-tick'} aria-hidden="true" />
                    ) : (
                      on && <IonIcon icon={checkmark} className="qv-tick qv-tick-on" aria-hidden="true" />
                    )}
                    <IonRippleEffect />
                  </button>
                );
              })}
            </div>
          )}
        </div>
      </SheetFrame>
    </div>
  );
}

/**
 * Keeps the sheet above the on-screen keyboard where the page is not resized for it:
 * the part of the window the keyboard covers becomes room under the sheet.
 */
function useKeyboardLift(root: { current: HTMLElement | null }): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const sheet = root.current?.closest<HTMLElement>('.qv-sheet');
    if (!viewport || !sheet) return;
    const lift = () => {
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      if (covered > 0) sheet.style.setProperty('--qv-keyboard', `${Math.round(covered)}px`);
      else sheet.style.removeProperty('--qv-keyboard');
    };
    lift();
    viewport.addEventListener('resize', lift);
    viewport.addEventListener('scroll', lift);
    return () => {
      viewport.removeEventListener('resize', lift);
      viewport.removeEventListener('scroll', lift);
      sheet.style.removeProperty('--qv-keyboard');
    };
  }, [root]);
}

function itemsOf(sectors: readonly MemberSector[]): SheetItem[] {
  return sectors.map((s) => ({ key: s.key, nameAr: s.nameAr, nameEn: s.nameEn }));
}

/** Opens the single-choice sheet of sectors; answers the chosen key, or nothing when dismissed. */
export async function pickParentSector(sectors: readonly MemberSector[], selected?: string | null): Promise<string | undefined> {
  const answer = await present<string | Set<string>>(
    <SearchSheet
      title={() => Copy.shopSector}
      items={itemsOf(sectors)}
      selected={selected != null ? [selected] : []}
      multiple={false}
    />,
    'sheet',
  );
  return typeof answer === 'string' ? answer : undefined;
}

/** Opens the multiple-choice sheet of specialties; answers the chosen keys, or nothing when dismissed. */
export async function pickChildSectors(specialties: readonly MemberSector[], selected: Iterable<string>): Promise<Set<string> | undefined> {
  const answer = await present<string | Set<string>>(
    <SearchSheet title={() => Copy.sectorDetail} items={itemsOf(specialties)} selected={selected} multiple />,
    'sheet',
  );
  return answer instanceof Set ? answer : undefined;
}

interface PickerFieldProps {
  caption: string;
  text: string;
  placeholder: boolean;
  disabled?: boolean;
  onTap: () => void;
  testId: string;
}

function PickerField({ caption, text, placeholder, disabled, onTap, testId }: PickerFieldProps): ReactElement {
  const captionId = useId();
  const valueId = useId();
  return (
    <div className="qv-labeled qv-picker">
      <span className="qv-label" id={captionId}>
        {caption}
      </span>
      <button
        type="button"
        className={placeholder ? 'qv-picker-field qv-picker-empty' : 'qv-picker-field'}
        aria-labelledby={`${captionId} ${valueId}`}
        aria-haspopup="dialog"
        disabled={disabled}
        data-testid={testId}
        onClick={onTap}
      >
        <span id={valueId} className="qv-picker-value">
          <QorviText text={text} maxLines={1} as="span" />
        </span>
        <IonIcon icon={chevronDown} className="qv-picker-chevron" aria-hidden="true" />
      </button>
    </div>
  );
}

export interface SectorParentFieldProps {
  sectors: readonly MemberSector[];
  selected: string | null | undefined;
  onChanged: (key: string) => void;
}

/** The sector of a shop: shows the chosen sector's Arabic name; tapping opens the sector sheet. */
export function SectorParentField({ sectors, selected, onChanged }: SectorParentFieldProps): ReactElement {
  const alive = useAlive();
  const match = selected != null ? sectors.find((s) => s.key === selected) : undefined;
  const open = async () => {
    const key = await pickParentSector(sectors, selected);
    if (!alive() || key === undefined) return;
    onChanged(key);
  };
  return (
    <PickerField
      caption={Copy.shopSector}
      text={match ? match.nameAr : Copy.shopSector}
      placeholder={!match}
      onTap={() => void open()}
      testId="sector-parent-field"
    />
  );
}

export interface SectorChildrenFieldProps {
  /** The specialties offered (the children of the chosen sector). */
  specialties: readonly MemberSector[];
  selected: Iterable<string>;
  onChanged: (keys: Set<string>) => void;
}

/** The specialties of a shop: the chosen ones' Arabic names; tapping opens the specialty sheet. */
export function SectorChildrenField({ specialties, selected, onChanged }: SectorChildrenFieldProps): ReactElement {
  const alive = useAlive();
  const keys = new Set(selected);
  const names = specialties.filter((s) => keys.has(s.key)).map((s) => s.nameAr);
  const open = async () => {
    const picked = await pickChildSectors(specialties, keys);
    if (!alive() || picked === undefined) return;
    onChanged(picked);
  };
  return (
    <PickerField
      caption={Copy.sectorDetail}
      text={names.length > 0 ? names.join(' · ') : Copy.sectorDetail}
      placeholder={names.length === 0}
      disabled={specialties.length === 0}
      onTap={() => void open()}
      testId="sector-children-field"
    />
  );
}
