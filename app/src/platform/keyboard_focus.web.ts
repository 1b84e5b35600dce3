// The web's keyboard and screen-reader use of what react-native-web lays
// out: tab pages side by side in one wide row, and pushed pages drawn over
// the home page rather than in place of it. What is not in front is made
// inert, so Tab never lands on a button off the screen or under a page.
import { useEffect, useRef } from 'react';
import type { HostRef, KeyboardFocus } from './services';

const elementOf = (ref: HostRef): HTMLElement | null => (ref.current instanceof HTMLElement ? ref.current : null);

/**
 * Focus moved by the app (a page's heading as it opens, a dialog's first
 * button, the element given back when either closes) draws the browser's ring
 * only for a reader who is using the keyboard: a page opened from a link or a
 * notification, or by a tap or a click, moves focus without a box around it,
 * as :focus-visible would judge it. The browser's own judgement still holds
 * for whatever the keyboard reaches, and for text fields, which show where
 * typing goes however they were reached.
 */
const pointerMark = 'data-pointer-focus';
let watching = false;

function watchInputModality(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const root = document.documentElement;
  // No input yet (a page opened from a link) counts as the pointer's.
  root.setAttribute(pointerMark, '');
  const style = document.createElement('style');
  style.textContent = `[${pointerMark}] :focus:not(input):not(textarea):not([contenteditable]){outline:none}`;
  document.head.appendChild(style);
  document.addEventListener(
    'keydown',
    (event) => {
      // A shortcut with a modifier moves no focus of the page's.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      root.removeAttribute(pointerMark);
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.setAttribute(pointerMark, ''), true);
}

function useInert(ref: HostRef, inert: boolean): void {
  useEffect(() => {
    const node = elementOf(ref);
    if (node !== null) node.inert = inert;
  });
}

function useFocusReturn(ref: HostRef, inFront: boolean, moveIn: boolean): void {
  useEffect(watchInputModality, []);
  const kept = useRef<HTMLElement | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    const node = elementOf(ref);
    if (node === null) return;
    if (!inFront) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && node.contains(active)) kept.current = active;
      return;
    }
    const first = !shown.current;
    shown.current = true;
    const back = kept.current;
    kept.current = null;
    if (back !== null && back.isConnected) {
      back.focus({ preventScroll: true });
      return;
    }
    // A page whose field took focus as it opened keeps it there.
    if (first && moveIn && !node.contains(document.activeElement)) {
      const heading = node.querySelector<HTMLElement>('h1, [role="heading"]');
      if (heading === null) return;
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  }, [inFront, moveIn, ref]);
}

/**
 * react-native-web's modal traps focus only once its fade-in has ended; until
 * then a Tab would land on the page behind. So the dialog takes focus as it is
 * drawn, and the rest of the page is out of reach until it closes.
 */
function useDialogFocus(ref: HostRef, open: boolean): void {
  useEffect(() => {
    const node = elementOf(ref);
    if (!open || node === null) return;
    const portal = [...document.body.children].find((child) => child.contains(node));
    const covered = [...document.body.children].filter(
      (child): child is HTMLElement => child !== portal && child instanceof HTMLElement && !child.inert,
    );
    for (const child of covered) child.inert = true;
    if (!node.contains(document.activeElement)) node.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
    return () => {
      for (const child of covered) child.inert = false;
    };
  }, [open, ref]);
}

const nextKeys: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function useArrowKeys(ref: HostRef, role: 'tab' | 'radio', chosen: number, onChoose: (index: number) => void): void {
  const choose = useRef(onChoose);
  useEffect(() => {
    choose.current = onChoose;
  }, [onChoose]);
  // Every render: the items may have been drawn anew.
  useEffect(() => {
    const node = elementOf(ref);
    if (node === null) return;
    node.querySelectorAll<HTMLElement>(`[role="${role}"]`).forEach((item, i) => {
      item.tabIndex = i === chosen ? 0 : -1;
    });
  });
  useEffect(() => {
    const node = elementOf(ref);
    if (node === null) return;
    const onKey = (event: KeyboardEvent) => {
      const items = [...node.querySelectorAll<HTMLElement>(`[role="${role}"]`)];
      const at = items.findIndex((item) => item === document.activeElement);
      if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      let to: number;
      if (event.key in nextKeys) to = (at + nextKeys[event.key]! + items.length) % items.length;
      else if (event.key === 'Home') to = 0;
      else if (event.key === 'End') to = items.length - 1;
      else if (role === 'tab' && (event.key === ' ' || event.key === 'Enter')) {
        event.preventDefault();
        choose.current(at);
        return;
      } else return;
      event.preventDefault();
      items.forEach((item, i) => (item.tabIndex = i === to ? 0 : -1));
      items[to]!.focus();
      if (role === 'radio') choose.current(to);
    };
    node.addEventListener('keydown', onKey);
    return () => node.removeEventListener('keydown', onKey);
  }, [ref, role]);
}

function useEscapeKey(onEscape: () => void, active: boolean): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // A dialog open above the page closes first, by its own Escape.
      if (event.key !== 'Escape' || event.defaultPrevented || document.querySelector('[aria-modal="true"]')) return;
      escape.current();
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [active]);
}

export const keyboardFocus = {
  useInert,
  useFocusReturn,
  useDialogFocus,
  useArrowKeys,
  useEscapeKey,
} satisfies KeyboardFocus;
