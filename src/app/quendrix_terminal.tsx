// The application object: the terminal's one theme, its title and locale, and the root screen holder.
import { useEffect, type ReactNode } from 'react';
import { TerminalTheme } from '../theme/terminal_theme_view.tsx';
import type { TerminalRootPort } from './terminal_root_state.ts';
import { TerminalRootView } from './terminal_root_view.tsx';

export const appTitle = 'Quendrix Terminal';
/** The only locale the terminal supports. */
export const appLocale = 'en-US';

export interface QuendrixTerminalProps {
  readonly root: TerminalRootPort;
  /** The administrator area, laid over the clock screen while it is open. */
  readonly renderAdmin?: () => ReactNode;
  /** A long press on the pairing screen's logo. */
  readonly onPairingLogoLongPress?: () => void;
}

export function QuendrixTerminal({ root, renderAdmin, onPairingLogoLongPress }: QuendrixTerminalProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <TerminalTheme>
      <TerminalRootView
        root={root}
        renderAdmin={renderAdmin}
        onPairingLogoLongPress={onPairingLogoLongPress}
      />
    </TerminalTheme>
  );
}
