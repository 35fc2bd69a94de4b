// Ionic components that only later screens show. Ionic's React package holds every wrapper
// in one module, so a wrapper taken from it lands in the first download with its component,
// whichever screen uses it. These wrappers are made here instead, one module per component:
// each is bundled with the screens that import it, and its element is registered when that
// screen's code arrives (a screen opened first, from a notice say, included).
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/** The React wrapper of one Ionic element, typed as Ionic's own wrapper `T`. */
export function laterComponent<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  // Ionic's own wrappers are made by the same call; its event names are plain texts here.
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}
