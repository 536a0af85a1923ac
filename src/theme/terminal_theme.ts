// The terminal's one visual theme: its colours and type scale, handed to the stylesheets as CSS
// custom properties and to the canvas painters as values, so each colour is written down once.
import type { CSSProperties } from 'react';

export const terminalColors = Object.freeze({
  // Colour scheme
  primary: '#2563EB',
  onPrimary: '#FFFFFF',
  secondary: '#1D4ED8',
  onSecondary: '#000000',
  error: '#B91C1C',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  background: '#FFFFFF',
  onBackground: '#000000',
  // Screen
  screenBackground: '#F6F8FB',
  divider: '#E2E8F0',
  // Recurring colours
  textDark: '#0F172A',
  textSecondary: '#475569',
  // Darker than the design's greys and amber, so texts keep 4.5:1 (large ones 3:1) and meaningful
  // icons 3:1 on the light backgrounds.
  textMuted: '#5E6E84',
  textFaint: '#7B8BA1',
  outlineLight: '#E2E8F0',
  success: '#16A34A',
  successPale: '#F0FDF4',
  successOutline: '#BBF7D0',
  successText: '#166534',
  warningIcon: '#C2710C',
  warningText: '#B45309',
  warningPale: '#FFFBEB',
  warningOutline: '#FDE68A',
  activeBlue: '#2563EB',
  paleBlue: '#EFF6FF',
  cameraBackdrop: '#1A1D23',
  clockTile: '#0B1F3A',
  disabledFill: '#CBD5E1',
  // Viewfinder
  bracketIdle: 'rgba(255, 255, 255, 0.922)',
  bracketDetecting: '#60A5FA',
  bracketSuccess: '#4ADE80',
  bracketWarning: '#FBBF24',
  sweep: '#60A5FA',
  viewfinderShade: 'rgba(0, 0, 0, 0.349)',
  noCameraIcon: '#6B7280',
  noCameraText: '#D1D5DB',
  frameShadowNear: 'rgba(15, 23, 42, 0.06)',
  frameShadowFar: 'rgba(15, 23, 42, 0.1)',
});

export type TerminalColor = keyof typeof terminalColors;

/** The type scale: what a text of each style looks like unless a screen sets its own style. */
export const typeScale = Object.freeze({
  displayLarge: {
    size: 104,
    weight: 700,
    color: 'textDark',
    letterSpacing: -2,
    lineHeight: 1,
    tabular: true,
  },
  displayMedium: { size: 40, weight: 700, color: 'textDark' },
  headlineMedium: { size: 30, weight: 600, color: 'textDark' },
  bodyLarge: { size: 22, weight: 500, color: 'textDark' },
  bodyMedium: { size: 18, weight: 400, color: 'textSecondary' },
  labelSmall: { size: 13, weight: 600, color: 'textMuted', letterSpacing: 1.4 },
} as const satisfies Record<
  string,
  {
    size: number;
    weight: number;
    color: TerminalColor;
    letterSpacing?: number;
    lineHeight?: number;
    tabular?: boolean;
  }
>);

export const fontFamily = "'Inter', system-ui, sans-serif";

/** Milliseconds over which a change of theme is animated. */
export const themeAnimationMs = 200;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as custom properties: `--q-<colour>` and `--q-<style>-size|weight|color|…`. */
export function themeVariables(): Readonly<Record<string, string>> {
  const variables: Record<string, string> = {
    '--q-font-family': fontFamily,
    '--q-theme-animation': `${themeAnimationMs}ms`,
  };
  for (const [name, value] of Object.entries(terminalColors)) variables[`--q-${kebab(name)}`] = value;
  for (const [name, style] of Object.entries(typeScale)) {
    const prefix = `--q-${kebab(name)}`;
    variables[`${prefix}-size`] = `${style.size}px`;
    variables[`${prefix}-weight`] = String(style.weight);
    variables[`${prefix}-color`] = terminalColors[style.color];
    variables[`${prefix}-letter-spacing`] = 'letterSpacing' in style ? `${style.letterSpacing}px` : 'normal';
    variables[`${prefix}-line-height`] = 'lineHeight' in style ? String(style.lineHeight) : 'normal';
    variables[`${prefix}-numeric`] = 'tabular' in style ? 'tabular-nums' : 'normal';
  }
  return Object.freeze(variables);
}

/** The custom properties as an inline style for the element that holds a themed tree. */
export const themeStyle: CSSProperties = themeVariables() as CSSProperties;
