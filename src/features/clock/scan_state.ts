// What the scan column and the viewfinder show, derived from the clock screen's inputs.
import type { ClockResult } from '../../domain/models.ts';

// Members in index order.
export const ScanState = Object.freeze({
  idle: 'idle',
  detecting: 'detecting',
  success: 'success',
  warning: 'warning',
} as const);
export type ScanState = (typeof ScanState)[keyof typeof ScanState];

export function _scanState(inputs: {
  readonly displayedResult: ClockResult | null;
  readonly message: string | null;
  readonly hasPreview: boolean;
}): ScanState {
  if (inputs.displayedResult !== null) return ScanState.success;
  if (inputs.message !== null) return ScanState.warning;
  if (!inputs.hasPreview) return ScanState.idle;
  return ScanState.detecting;
}
