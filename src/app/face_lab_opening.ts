// The face lab's opening over the pairing screen: only while no clock runs, so there is never a
// second camera; recognition held back while the lab was open starts once it closes.
import { unawaited } from '../platform/unawaited.ts';
import type { RecognitionSupervisor } from './recognition_supervisor.ts';
import type { RootShared } from './terminal_root_shared.ts';

export class FaceLabOpening {
  constructor(
    private readonly _shared: RootShared,
    private readonly _recognition: RecognitionSupervisor,
  ) {}

  /** Opens the face lab over the pairing screen; also while a pairing runs, never over the clock. */
  open(): void {
    const shared = this._shared;
    const create = shared.parts.createFaceLab;
    if (create === undefined || shared.disposed() || shared.state().lab !== null) return;
    if (shared.clockController() !== null || this._recognition.active) return;
    const lab = create();
    shared.update({ lab });
    unawaited(() => lab._start());
  }

  close(): void {
    const shared = this._shared;
    const lab = shared.state().lab;
    if (lab === null) return;
    lab.close();
    shared.update({ lab: null });
    const held = this._recognition.takeHeldForLab();
    // A pairing that finished under the lab starts recognition now, if it is still the pairing.
    if (held !== null && !shared.disposed() && shared.state().session === held) {
      unawaited(() => this._recognition.start(held));
    }
  }
}
