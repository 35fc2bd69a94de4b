// The search bar of the sector pages and pickers.
import { createElement, forwardRef, useCallback, useEffect, useRef, type ComponentProps, type Ref } from 'react';
import type { IonSearchbar as Wrapper } from '@ionic/react';
import { IonSearchbar as Element, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { laterComponent } from './later';
import { tr } from '../frame/copy';

const Bar = laterComponent<typeof Wrapper>('ion-searchbar', Element, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

const texts = {
  get clear(): string { return tr('مسح البحث', 'Clear the search'); },
};

/**
 * The element draws its own input and clear button with fixed English names ("search text",
 * "reset"); they take the field's name (its label, else its placeholder) and ours instead, in the
 * current language. The element leaves an attribute alone while its own value for it stays the same.
 */
function nameParts(host: HTMLIonSearchbarElement, name: string | undefined): void {
  const input = host.querySelector('input.searchbar-input');
  if (input && name) input.setAttribute('aria-label', name);
  host.querySelector('button.searchbar-clear-button')?.setAttribute('aria-label', texts.clear);
}

type Props = ComponentProps<typeof Bar>;

export const IonSearchbar = forwardRef(function IonSearchbar(props: Props, ref: Ref<HTMLIonSearchbarElement>) {
  const own = useRef<HTMLIonSearchbarElement | null>(null);
  const name = props['aria-label'] ?? props.placeholder ?? undefined;
  const keep = useCallback(
    (element: HTMLIonSearchbarElement | null) => {
      own.current = element;
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [ref],
  );
  // After every render: a language change renames the parts.
  useEffect(() => {
    const host = own.current;
    if (!host) return;
    let live = true;
    const ready = typeof host.componentOnReady === 'function' ? host.componentOnReady() : Promise.resolve(host);
    void ready.then(() => {
      if (live) nameParts(host, name);
    });
    return () => {
      live = false;
    };
  });
  return createElement(Bar, { ...props, ref: keep });
}) as unknown as typeof Wrapper;
