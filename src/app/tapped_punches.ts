// The punches a person makes by hand: the tap that confirms the prompt on screen and a right PIN
// on the PIN pad. Both go through the clock controller's one decision and start the face
// cool-down again, so the person at the tablet is not taken by the camera at once.
import { PunchMethod, type TerminalEmployee } from '../domain/models.ts';
import { ClockClosedError, type ClockDecision } from '../features/clock/clock_controller.ts';
import { debugLog } from '../platform/debug_log.ts';
import { messageShownMs } from './clock_presenter.ts';
import type { RecognitionSupervisor } from './recognition_supervisor.ts';
import { rootTexts } from './terminal_root_parts.ts';
import type { RootShared } from './terminal_root_shared.ts';

export class TappedPunches {
  constructor(
    private readonly _shared: RootShared,
    private readonly _recognition: RecognitionSupervisor,
  ) {}

  /** Records the pending punch the person tapped, if what the prompt offers is still what would be recorded. */
  async confirmPending(): Promise<void> {
    const shared = this._shared;
    const presenter = shared.presenter;
    const clockController = shared.clockController();
    if (presenter.offer === null || clockController === null) return;
    const pairing = shared.pairing();
    // Taken off the screen first: a second tap finds nothing to record.
    const offer = presenter.takeOffer()!;
    const confidence = offer.method === PunchMethod.pin ? null : offer.score;
    let decision: ClockDecision;
    try {
      decision = await clockController.confirm(offer.pending, offer.method, confidence);
    } catch (error) {
      logRecordError('confirmed punch', error);
      if (pairing === shared.pairing() && !shared.disposed()) presenter.fail(rootTexts.recordFailed, null);
      return;
    }
    if (pairing !== shared.pairing() || shared.disposed()) return;
    // The person at the camera is not taken again at once, whichever way they punched.
    this._recognition.controller?.restartCoolDown();
    if (decision.kind === 'recorded') presenter.clocked(decision.result, { lateness: false });
    // Something was recorded for this person since the prompt appeared: offer what is due now.
    else if (decision.kind === 'pending') presenter.offerAgain({ ...offer, pending: decision.pending });
    else presenter.fail(decision.message, null);
  }

  /** Opens the PIN pad when the organisation allows PINs on this terminal. */
  openPinPad(): void {
    const shared = this._shared;
    const state = shared.state();
    if (state.session?.allowPin !== 1 || state.adminOpen || shared.disposed()) return;
    shared.pinPad.open();
  }

  /** A right PIN: the same decision as three agreeing faces, recorded with the method "pin". */
  async clockByPin(employee: TerminalEmployee): Promise<void> {
    const shared = this._shared;
    const clockController = shared.clockController();
    if (clockController === null || shared.disposed()) return;
    const pairing = shared.pairing();
    const live = () => pairing === shared.pairing() && !shared.disposed();
    let decision: ClockDecision;
    try {
      decision = await clockController.identify(employee, PunchMethod.pin, null);
    } catch (error) {
      logRecordError('PIN punch', error);
      if (live()) shared.presenter.fail(rootTexts.recordFailed);
      return;
    }
    if (!live()) return;
    // The person is at the tablet: their face under the pad is not taken again at once.
    this._recognition.controller?.restartCoolDown();
    if (decision.kind === 'recorded') shared.presenter.clocked(decision.result);
    else if (decision.kind === 'pending') shared.presenter.prompt(decision.pending, 0, PunchMethod.pin);
    else shared.presenter.fail(decision.message, messageShownMs);
  }
}

function logRecordError(what: string, error: unknown): void {
  // An unpairing closed the clock controller: nothing was recorded, and nobody is told.
  if (error instanceof ClockClosedError) return;
  debugLog(`TerminalRoot: ${what} failed: ${String(error)}`);
}
