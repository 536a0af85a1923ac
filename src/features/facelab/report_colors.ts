// Colours that carry meaning in the accuracy report, as values: the plots and the exported file
// draw with them where no stylesheet of the app is present.
import { terminalColors } from '../../theme/terminal_theme.ts';

export const reportColors = Object.freeze({
  /** Viable, good values and genuine pairs. */
  green: '#15803D',
  /** Not viable, non-positive separation. */
  red: terminalColors.error,
  redPale: '#FEF2F2',
  redOutline: '#FECACA',
  /** Imposter figures and false accepts above 0.1 %. */
  amber: terminalColors.warningText,
  /** The recommended threshold. */
  blue: terminalColors.activeBlue,
  paleBlue: terminalColors.paleBlue,
  slate: terminalColors.textSecondary,
  text: terminalColors.textDark,
  muted: terminalColors.textMuted,
  axis: terminalColors.textFaint,
  grid: terminalColors.outlineLight,
});
