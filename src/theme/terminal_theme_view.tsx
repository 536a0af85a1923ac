// The themed tree: every screen is drawn inside it.
import type { ReactNode } from 'react';
import './terminal_fonts.ts';
import './terminal_theme.css';
import { themeStyle } from './terminal_theme.ts';

export function TerminalTheme({ children }: { readonly children: ReactNode }) {
  return (
    <div className="q-theme" style={themeStyle}>
      {children}
    </div>
  );
}
