// The capture screen: the consent card, then the capture view with its progress pills, the camera
// oval and the instruction line, and the status cards for a collision, a failed save, the end, and
// a tablet without the face model.
import {
  ArrowLeft,
  ArrowRight,
  BadgeCheck,
  CircleCheck,
  CloudOff,
  LoaderCircle,
  ScanFace,
  ShieldCheck,
  Smile,
  Users,
} from 'lucide-react';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { EnrolCaptureController, EnrolCaptureState } from './enrol_capture.ts';
import { captureTexts } from './enrol_capture_texts.ts';
import type { PoseIcon } from './enrol_poses.ts';
import { CameraPicture, EnrolTopBar, StatusCard } from './enrol_parts_view.tsx';

/**
 * Words that depend on the view's choice of card or line; the ones the controller also uses are in
 * captureTexts.
 */
export const captureViewTexts = Object.freeze({
  oneMoment: 'One moment…',
  testing: 'Almost done — look at the camera once more',
  collisionTitle: (name: string) => `This face closely matches ${name}`,
  collisionBody:
    'Each person can only be enrolled once. If this is a different person, try again in better light. Nothing has been saved.',
  recapture: 'Re-capture',
  cancel: 'Cancel',
  offlineTitle: 'Needs internet to finish',
  offlineBody:
    'The scan worked — it just could not be saved. Connect this tablet and tap Save again; there is no need to redo the photos.',
  refusedTitle: 'Could not save this enrolment',
  saveAgain: 'Save again',
  doneTitle: (firstName: string) => `${firstName} is enrolled`,
  // A score of 0.873 reads "matched at 87%"; without a score the sentence ends after "matched".
  doneBody: (score: number | null) =>
    `The test scan matched${score === null ? '' : ` at ${Math.round(score * 100)}%`}. Face clock-in is ready to use right now.`,
  done: 'Done — back to the list',
  unavailableTitle: 'No face can be enrolled',
  backToList: 'Back to the list',
});

/** A picture when the camera reports no preview size. */
const defaultPreviewSize = Object.freeze({ width: 480, height: 360 });

/**
 * Shows one body for the current phase and keeps no state of its own. The buttons only call the
 * controller, and the screen changes when the controller publishes a new state.
 */
export function EnrolCaptureView(props: {
  readonly capture: EnrolCaptureController;
  readonly onBack: () => void;
}) {
  const { capture } = props;
  // React compares snapshots by identity, which works because the controller replaces its frozen
  // state on every change. Altering the state in place would leave the screen as it was.
  const state = useSyncExternalStore(capture.subscribe, capture.getSnapshot);
  // The cards' closing buttons call the controller directly, while the top bar's back button goes
  // through onBack, which the parent decides. The promise is dropped because nothing here waits
  // for the camera to stop.
  const close = () => void capture.close();
  let body: ReactNode;
  switch (state.phase) {
    case 'consent':
      body = (
        <div className="enrol-centred enrol-fill enrol-scroll">
          <StatusCard
            testId="enrol-consent"
            icon={<ShieldCheck size={72} aria-hidden />}
            tone="primary"
            title={captureTexts.consentTitle}
            body={<span data-testid="enrol-consent-text">{state.consentText}</span>}
            primary={captureTexts.agree}
            onPrimary={() => void capture.agree()}
            secondary={captureTexts.cancel}
            onSecondary={close}
          />
        </div>
      );
      break;
    // Re-capture discards the poses and starts again under the consent already given. The general
    // wording stands in if the state carries no name.
    case 'collision':
      body = (
        <div className="enrol-centred enrol-fill enrol-scroll">
          <StatusCard
            testId="enrol-collision"
            icon={<Users size={72} aria-hidden />}
            tone="warning"
            title={captureViewTexts.collisionTitle(state.collisionName ?? captureTexts.someone)}
            body={captureViewTexts.collisionBody}
            primary={captureViewTexts.recapture}
            onPrimary={() => capture.recapture()}
            secondary={captureViewTexts.cancel}
            onSecondary={close}
          />
        </div>
      );
      break;
    // One phase with two faces. A null saveError shows the internet title and explanation; a text
    // shows the refusal title with that text as the body. Save again is offered in both cases and
    // sends the captures already taken.
    case 'offline':
      body = (
        <div className="enrol-centred enrol-fill enrol-scroll">
          <StatusCard
            testId="enrol-offline"
            icon={<CloudOff size={72} aria-hidden />}
            tone="warning"
            title={state.saveError === null ? captureViewTexts.offlineTitle : captureViewTexts.refusedTitle}
            body={state.saveError ?? captureViewTexts.offlineBody}
            primary={captureViewTexts.saveAgain}
            onPrimary={() => capture.saveAgain()}
            secondary={captureViewTexts.cancel}
            onSecondary={close}
          />
        </div>
      );
      break;
    // The enrolment is stored by now, so there is nothing to cancel and the only button closes the
    // screen.
    case 'done':
      body = (
        <div className="enrol-centred enrol-fill enrol-scroll">
          <StatusCard
            testId="enrol-done"
            icon={<CircleCheck size={72} aria-hidden />}
            tone="success"
            title={captureViewTexts.doneTitle(state.firstName)}
            body={captureViewTexts.doneBody(state.testScore)}
            primary={captureViewTexts.done}
            onPrimary={close}
          />
        </div>
      );
      break;
    // The controller has already asked the camera to stop, and no button leads back to the poses,
    // since without the model none could be captured.
    case 'unavailable':
      body = (
        <div className="enrol-centred enrol-fill enrol-scroll">
          <StatusCard
            testId="enrol-unavailable"
            icon={<ScanFace size={72} aria-hidden />}
            tone="warning"
            title={captureViewTexts.unavailableTitle}
            body={captureTexts.recognitionUnavailable}
            primary={captureViewTexts.backToList}
            onPrimary={close}
          />
        </div>
      );
      break;
    // Capturing, checking, testing and saving share one view, so the camera picture stays in place
    // while the phase moves between them.
    default:
      body = <CaptureView state={state} />;
  }
  return (
    <div className="enrol-screen" data-testid="enrol-capture" data-phase={state.phase}>
      <EnrolTopBar title={state.title} onBack={props.onBack} />
      <main className="enrol-main">{body}</main>
    </div>
  );
}

/**
 * Any icon name other than the two arrows shows the smile, so a new kind of icon needs its own
 * case here.
 */
function PoseIconView({ icon }: { readonly icon: PoseIcon }) {
  switch (icon) {
    case 'arrowLeft':
      return <ArrowLeft size={26} aria-hidden />;
    case 'arrowRight':
      return <ArrowRight size={26} aria-hidden />;
    default:
      return <Smile size={26} aria-hidden />;
  }
}

function CaptureView({ state }: { readonly state: EnrolCaptureState }) {
  // While busy, frames are not used: the oval is covered by the spinner and no pill is marked as
  // current.
  const busy = state.phase === 'checking' || state.phase === 'saving';
  const testing = state.phase === 'testing';
  // Busy and testing win over a hint here. A failed test frame therefore changes the instruction
  // line, but the ring keeps its busy look.
  const ring = busy || testing ? 'busy' : state.hint === null ? 'idle' : 'hint';
  // The order differs from the ring's: a hint comes first in every phase. During the test scan
  // "Hold still" replaces the testing line until the hint runs out, and while capturing the pose's
  // own title is the fallback.
  const line =
    state.hint ?? (busy ? captureViewTexts.oneMoment : testing ? captureViewTexts.testing : state.pose.title);
  // Null until the camera has opened; until then the oval is drawn without a picture.
  const camera = state.camera;
  return (
    <div className="enrol-capture">
      <div
        className="enrol-pills"
        role="progressbar"
        aria-label="Poses captured"
        aria-valuetext={`${state.captures} of ${state.poseCount} poses captured`}
        aria-valuemin={0}
        aria-valuemax={state.poseCount}
        aria-valuenow={state.captures}
      >
        {Array.from({ length: state.poseCount }, (_, i) => {
          // After the first capture, with captures 1 and poseIndex 1, the three pills read done,
          // current, later. After the last one captures is 3 and all are done, although poseIndex
          // is still 2, because the captured count is tested first.
          const kind =
            i < state.captures ? 'done' : i === state.poseIndex && !busy && !testing ? 'current' : 'later';
          return <span key={i} className={`enrol-pill-step enrol-pill-step-${kind}`} data-step={kind} />;
        })}
      </div>
      <div className={state.cameraOnLeft ? 'enrol-oval-row enrol-oval-left' : 'enrol-oval-row'}>
        <div className="enrol-oval" data-testid="enrol-oval">
          {camera?.preview !== undefined && camera !== null && (
            <CameraPicture preview={camera.preview} size={camera.previewSize ?? defaultPreviewSize} />
          )}
          {busy && (
            <div className="enrol-oval-busy">
              <LoaderCircle size={44} className="q-spinner enrol-oval-spinner" aria-hidden />
            </div>
          )}
          <div className={`enrol-oval-ring enrol-ring-${ring}`} />
        </div>
      </div>
      <div className="enrol-instruction">
        <span
          className={
            state.hint === null
              ? 'enrol-instruction-icon'
              : 'enrol-instruction-icon enrol-instruction-icon-hint'
          }
        >
          {testing ? <BadgeCheck size={26} aria-hidden /> : <PoseIconView icon={state.pose.icon} />}
        </span>
        <p
          className={
            state.hint === null ? 'enrol-instruction-line' : 'enrol-instruction-line enrol-instruction-hint'
          }
          role="status"
          data-testid="enrol-instruction"
        >
          {line}
        </p>
      </div>
    </div>
  );
}
