// Shows the one screen the terminal root is on: loading, a failed load, pairing or the clock.
import { useSyncExternalStore, type ReactNode } from 'react';
import { rootScreenFor, type TerminalRootPort } from './terminal_root_state.ts';

export interface TerminalRootViewProps {
  readonly root: TerminalRootPort;
  readonly renderAdmin?: () => ReactNode;
}

export function TerminalRootView({ root }: TerminalRootViewProps) {
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot);
  const screen = rootScreenFor(snapshot);
  return <main data-testid="terminal-root" data-screen={screen} />;
}
