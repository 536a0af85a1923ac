// Ink ripple from the touch point: a pointer-down handler for any element with the q-ripple class.
import type { PointerEvent } from 'react';

export function startRipple(event: PointerEvent<HTMLElement>): void {
  const element = event.currentTarget;
  const box = element.getBoundingClientRect();
  element.style.setProperty('--q-ripple-x', `${event.clientX - box.left}px`);
  element.style.setProperty('--q-ripple-y', `${event.clientY - box.top}px`);
  element.classList.remove('q-rippling');
  // Reading the layout restarts the animation when the class comes back.
  void element.offsetWidth;
  element.classList.add('q-rippling');
}
