// Direction-aware text, the labelled input and the labelled drop-down that most forms use.
import { useCallback, useEffect, useId, useRef, type CSSProperties, type ElementType, type ReactElement } from 'react';
import { chevronDown } from 'ionicons/icons';
import { foldDigits } from './digits';
import { Icon } from './icon';
import { containsArabic, fieldDirection } from './arabic';
import './fields.css';

export { containsArabic, fieldDirection };

export type TextAlign = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

export interface QorviTextProps {
  text: string;
  className?: string;
  style?: CSSProperties;
  /** Alignment for a text without Arabic; an Arabic text is always right-aligned. */
  align?: TextAlign;
  /** At most this many lines; the rest is cut with an ellipsis (or clipped). */
  maxLines?: number;
  overflow?: 'ellipsis' | 'clip';
  /** The element to render; a block by default. */
  as?: ElementType;
}

/**
 * A text that may be in either language (a name, an address, an offer): Arabic is
 * shown right to left, right-aligned and across the full width; anything else in the
 * surrounding direction with the given alignment.
 */
export function QorviText({ text, className, style, align = 'start', maxLines, overflow = 'ellipsis', as }: QorviTextProps): ReactElement {
  const Tag = as ?? 'div';
  const arabic = containsArabic(text);
  const classes = ['qv-text'];
  if (arabic) classes.push('qv-text-rtl');
  if (maxLines === 1) classes.push('qv-text-one-line');
  else if (maxLines && maxLines > 1) classes.push('qv-text-clamp');
  if (maxLines && overflow === 'clip') classes.push('qv-text-clip');
  if (className) classes.push(className);
  const look: CSSProperties = { textAlign: arabic ? 'right' : align, ...style };
  if (maxLines && maxLines > 1) (look as Record<string, unknown>).WebkitLineClamp = maxLines;
  return (
    <Tag className={classes.join(' ')} dir={arabic ? 'rtl' : undefined} style={look}>
      {text}
    </Tag>
  );
}

/** Function form of `QorviText`. */
export function qorviText(text: string, options: Omit<QorviTextProps, 'text'> = {}): ReactElement {
  return <QorviText text={text} {...options} />;
}

/** Keyboards a field can ask for; "number" also keeps only digits. */
export type FieldType = 'text' | 'multiline' | 'email' | 'tel' | 'number' | 'decimal' | 'url' | 'password';

export interface LabeledFieldProps {
  label: string;
  value: string;
  /** Called with the new text on every edit. */
  onChange?: (text: string) => void;
  /** Identifies the input (its `data-testid`), for example "member-password". */
  fieldKey?: string;
  /** The number of lines, both the least and the most. */
  lines?: number;
  /** Always left to right (e-mail, server address, codes). */
  ltr?: boolean;
  /** Hides the text behind dots. */
  obscure?: boolean;
  readOnly?: boolean;
  /** The keyboard; by default a text keyboard for one line and a multi-line one for more. */
  type?: FieldType;
  placeholder?: string;
  autoComplete?: string;
  maxLength?: number;
  disabled?: boolean;
  /** The keyboard's Enter (or "Go") key on a one-line field does this, as the screen's main button would. */
  onEnter?: () => void;
  /** A suggested value that typing replaces: the text is selected whenever the field takes the focus. */
  selectOnFocus?: boolean;
}

/**
 * Selects the whole text of a field that has just taken the focus. A tap or a click places its
 * caret after the focus event, so the selection waits for that to be done.
 */
function selectWhenFocused(field: HTMLInputElement | HTMLTextAreaElement): void {
  setTimeout(() => {
    if (document.activeElement === field) field.select();
  }, 0);
}

const keyboards: Record<FieldType, { type: string; inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'url' }> = {
  text: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  tel: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  decimal: { type: 'text', inputMode: 'decimal' },
  url: { type: 'url', inputMode: 'url' },
  password: { type: 'password' },
};

/**
 * A bold accent label above a white input. The input's direction is worked out on
 * every render from its text: left to right when `ltr` is set, right to left while the
 * text holds Arabic, otherwise the surrounding direction.
 */
export function LabeledField({
  label,
  value,
  onChange,
  fieldKey,
  lines = 1,
  ltr = false,
  obscure = false,
  readOnly = false,
  type,
  placeholder,
  autoComplete,
  maxLength,
  disabled,
  onEnter,
  selectOnFocus = false,
}: LabeledFieldProps): ReactElement {
  const id = useId();
  const dir = fieldDirection(value, ltr);
  const multi = lines > 1;
  const keyboard = keyboards[type ?? (multi ? 'multiline' : 'text')];
  const digitsOnly = type === 'number';
  const change = (text: string) => onChange?.(digitsOnly ? foldDigits(text).replace(/[^0-9]/g, '') : text);
  const classes = ['qv-input'];
  if (dir === 'rtl') classes.push('qv-input-rtl');
  // A phone number is read left to right as typed, Arabic-Indic digits included: without the override
  // the space-separated groups of such digits would show in reverse order ("٠١٠ ١٢٣٤" as "١٢٣٤ ٠١٠").
  if (type === 'tel' && dir === 'ltr') classes.push('qv-input-in-order');
  if (readOnly && obscure) classes.push('qv-input-noselect');
  const shared = {
    id,
    className: classes.join(' '),
    dir,
    value,
    readOnly,
    disabled,
    placeholder,
    maxLength,
    'data-testid': fieldKey,
    onFocus: selectOnFocus ? (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => selectWhenFocused(e.currentTarget) : undefined,
  };
  return (
    <div className="qv-labeled">
      <label className="qv-label" htmlFor={id}>
        {label}
      </label>
      {multi ? (
        <textarea {...shared} rows={lines} inputMode={keyboard.inputMode} onChange={(e) => change(e.target.value)} />
      ) : (
        <input
          {...shared}
          type={obscure ? 'password' : keyboard.type}
          inputMode={obscure ? undefined : keyboard.inputMode}
          pattern={digitsOnly ? '[0-9]*' : undefined}
          autoComplete={autoComplete ?? (obscure ? 'current-password' : undefined)}
          autoCorrect={obscure || ltr ? 'off' : undefined}
          autoCapitalize={obscure || ltr ? 'off' : undefined}
          spellCheck={obscure || ltr ? false : undefined}
          enterKeyHint={onEnter ? 'go' : undefined}
          onKeyDown={
            onEnter
              ? (e) => {
                  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                  e.preventDefault();
                  onEnter();
                }
              : undefined
          }
          onChange={(e) => change(e.target.value)}
        />
      )}
    </div>
  );
}

/** Function form of `LabeledField`. */
export function labeledField(props: LabeledFieldProps): ReactElement {
  return <LabeledField {...props} />;
}

/** One choice of a drop-down: the value, and the label shown. */
export type MenuItem = { readonly value: string; readonly label: string } | readonly [value: string, label: string];

function itemParts(item: MenuItem): { value: string; label: string } {
  return Array.isArray(item) ? { value: item[0], label: item[1] } : (item as { value: string; label: string });
}

export interface LabeledMenuProps {
  label: string;
  onChange: (value: string) => void;
  items: readonly MenuItem[];
  /** The selected value; none (or one not among the items) shows an empty choice. */
  value: string | null | undefined;
  /** Identifies the drop-down (its `data-testid`). */
  fieldKey?: string;
  disabled?: boolean;
}

/** A bold accent label above a full-width white drop-down. */
export function LabeledMenu({ label, onChange, items, value, fieldKey, disabled }: LabeledMenuProps): ReactElement {
  const id = useId();
  const parts = items.map(itemParts);
  const known = value != null && parts.some((p) => p.value === value);
  const selected = known ? value : '';
  const selectedLabel = parts.find((p) => p.value === selected)?.label ?? '';
  // The drop-down that starts afresh after a choice takes the focus the chosen one had, so a
  // keyboard or a screen reader stays on it instead of falling back to the page's start.
  const refocus = useRef(false);
  const takeFocus = useCallback((select: HTMLSelectElement | null) => {
    if (!select || !refocus.current) return;
    refocus.current = false;
    select.focus({ preventScroll: true });
  }, []);
  // A choice the screen did not take (the value stayed) leaves nothing to hand the focus to later.
  useEffect(() => {
    refocus.current = false;
  });
  return (
    <div className="qv-labeled">
      <label className="qv-label" htmlFor={id}>
        {label}
      </label>
      <div className="qv-menu">
        <select
          // The drop-down starts afresh whenever the screen changes the selected value.
          key={selected}
          id={id}
          className={containsArabic(selectedLabel) ? 'qv-input qv-menu-select qv-input-rtl' : 'qv-input qv-menu-select'}
          dir={containsArabic(selectedLabel) ? 'rtl' : undefined}
          value={selected}
          disabled={disabled}
          data-testid={fieldKey}
          ref={takeFocus}
          onChange={(e) => {
            refocus.current = document.activeElement === e.target;
            onChange(e.target.value);
          }}
        >
          {!known && <option value="" disabled hidden />}
          {parts.map((p) => (
            <option key={p.value} value={p.value} dir={containsArabic(p.label) ? 'rtl' : undefined}>
              {p.label}
            </option>
          ))}
        </select>
        <Icon icon={chevronDown} className="qv-menu-chevron" />
      </div>
    </div>
  );
}

/** Function form of `LabeledMenu`. */
export function labeledMenu(props: LabeledMenuProps): ReactElement {
  return <LabeledMenu {...props} />;
}
