// A layer that behaves as a modal dialog while it is on screen: everything beside it (and beside
// each of its ancestors) is made inert, so neither Tab nor a screen reader reaches what it covers;
// focus moves into it, Tab wraps inside it, and focus goes back where it was when it closes.
import { useEffect, useRef, type RefObject } from 'react';

const focusable = 'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Makes the siblings of `layer` and of its ancestors inert; returns the undo. */
export function isolate(layer: HTMLElement): () => void {
  const changed: HTMLElement[] = [];
  for (
    let node: HTMLElement | null = layer;
    node !== null && node !== document.body;
    node = node.parentElement
  ) {
    const parent: HTMLElement | null = node.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT') continue;
      sibling.setAttribute('inert', '');
      sibling.setAttribute('aria-hidden', 'true');
      changed.push(sibling);
    }
  }
  return () => {
    for (const element of changed) {
      element.removeAttribute('inert');
      element.removeAttribute('aria-hidden');
    }
  };
}

/** Tab and Shift+Tab wrap around the focusable elements of `layer`. */
function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(layer.querySelectorAll<HTMLElement>(focusable));
  const first = items[0];
  const last = items.at(-1);
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !layer.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !layer.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Runs the modal behaviour for the element in the returned ref while `open` holds. The element
 * itself should carry role="dialog", aria-modal and a name.
 */
export function useModal<T extends HTMLElement>(open: boolean): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useEffect(() => {
    const layer = ref.current;
    if (!open || layer === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undo = isolate(layer);
    // The layer itself when it can hold focus: a screen reader then reads its name and
    // description first, and Enter cannot press a button by accident.
    const first = layer.hasAttribute('tabindex') ? layer : layer.querySelector<HTMLElement>(focusable);
    (first ?? layer).focus();
    const onKey = (event: KeyboardEvent) => keepTabInside(layer, event);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      undo();
      // Back to the control that opened it, unless that control went away meanwhile.
      if (before !== null && before.isConnected) before.focus();
    };
  }, [open]);
  return ref;
}
