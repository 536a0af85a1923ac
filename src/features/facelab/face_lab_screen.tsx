// The face lab over the pairing screen: the camera box with the burst's shot counter on the left,
// the label field, capture button, figures, people list and report button on the right. The
// report opens as a page on top; the back control and the browser's back both leave.
import { ArrowLeft } from 'lucide-react';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { startRipple } from '../../theme/ripple.ts';
import {
  faceLabTexts,
  faceQualityText,
  shotsPerBurst,
  type FaceLabController,
} from './face_lab_controller.ts';
import { ReportView } from './report_view.tsx';
import { useSystemBack } from './system_back.ts';
import './face_lab_screen.css';

export interface FaceLabScreenProps {
  readonly lab: FaceLabController;
  /** Leaving the lab (the root closes it, which stops its camera). */
  readonly onBack: () => void;
}

/**
 * Keeps no lab state of its own. It draws the controller's snapshot, and its controls call the
 * controller, whose next snapshot brings the result back here.
 */
export function FaceLabScreen({ lab, onBack }: FaceLabScreenProps) {
  // Both functions are arrow fields, so they keep their `this` when passed bare. `getSnapshot`
  // must return the same object until something changes, as the controller's stored snapshot does;
  // building a new one per call would make React render without end.
  const s = useSyncExternalStore(lab.subscribe, lab.getSnapshot);
  // The button and the browser's back both end in `onBack`, so leaving has one path whichever is
  // used.
  const goBack = useSystemBack(1, onBack);
  // A hint comes first, then the last quality. The quality starts at 0, which here means no face
  // has been seen yet, so the line asks the person to look at the camera. A quality of 0.87 reads
  // "Face quality 0.87".
  const qualityLine =
    s.hint ?? (s.lastQuality > 0 ? faceQualityText(s.lastQuality) : faceLabTexts.lookAtCamera);

  // While the report is open the lab beneath is inert, so neither focus nor clicks reach it.
  // `ReportView` therefore has to stay outside `main`. `|| undefined` leaves the `aria-hidden`
  // attribute out altogether when no report is open.
  return (
    <div className="lab-screen" data-testid="face-lab">
      <main className="lab-main" inert={s.report !== null} aria-hidden={s.report !== null || undefined}>
        <div className="lab-left">
          <div className={`lab-camera${s.hint !== null ? ' lab-camera-hint' : ''}`} data-testid="lab-camera">
            {s.cameraReady && s.preview !== undefined ? (
              <LabPreview preview={s.preview} />
            ) : (
              <span className="lab-camera-starting">{faceLabTexts.startingCamera}</span>
            )}
            {s.capturing && (
              <div className="lab-shot" data-testid="lab-shot">
                <span className="lab-shot-count">{`${s.shot + 1} / ${shotsPerBurst}`}</span>
                <span className="lab-shot-hint">{faceLabTexts.holdStill}</span>
              </div>
            )}
          </div>
          <p className={`lab-quality${s.hint !== null ? ' lab-quality-hint' : ''}`} data-testid="lab-quality">
            {qualityLine}
          </p>
        </div>

        <div className="lab-right">
          <button type="button" className="lab-back" onClick={goBack}>
            <ArrowLeft size={20} aria-hidden />
            {faceLabTexts.back}
          </button>
          <h1 className="lab-title">{faceLabTexts.title}</h1>
          <p className="lab-intro">{faceLabTexts.intro}</p>
          <form
            className="lab-capture"
            onSubmit={(event) => {
              // Without this the browser would submit the form and load a page, losing the
              // samples, which live only in memory.
              event.preventDefault();
              // Not awaited, because a burst lasts seconds; its progress and outcome arrive
              // through snapshots. Enter in the field comes through here too.
              void lab._captureBurst();
            }}
          >
            <label className="lab-field">
              <span className="lab-field-label">{faceLabTexts.labelField}</span>
              <input
                type="text"
                value={s.label}
                disabled={s.capturing}
                onChange={(event) => lab.setLabel(event.currentTarget.value)}
                autoComplete="off"
                spellCheck={false}
                enterKeyHint="done"
              />
            </label>
            <button
              type="submit"
              className="lab-button q-button-filled q-ripple"
              disabled={!s.canCapture}
              onPointerDown={startRipple}
            >
              {s.capturing ? faceLabTexts.capturing : faceLabTexts.capture}
            </button>
          </form>
          {s.message !== null && (
            <div className="lab-message" role="status">
              {s.message}
            </div>
          )}
          <div className="lab-stats">
            <_Stat caption={faceLabTexts.people} value={s.people.length} />
            <_Stat caption={faceLabTexts.samples} value={s.samples.length} />
          </div>
          <div className="lab-people" data-testid="lab-people">
            {s.people.length === 0 ? (
              <span className="lab-people-empty">{faceLabTexts.nobodyYet}</span>
            ) : (
              <ul>
                {s.people.map((person) => (
                  <li key={person.label} className="lab-person">
                    <span className="lab-person-label">{person.label}</span>
                    <span className="lab-person-count">{person.samples}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
          <button
            type="button"
            className="lab-button q-button-filled q-ripple"
            disabled={!s.canRunReport}
            onPointerDown={startRipple}
            onClick={() => lab._runReport()}
          >
            {s.reportButtonText}
          </button>
        </div>
      </main>
      {s.report !== null && <ReportView page={s.report} onBack={() => lab.closeReport()} />}
    </div>
  );
}

/**
 * `data-stat` carries the caption, so a figure can be found without relying on its position.
 */
function _Stat({ caption, value }: { readonly caption: string; readonly value: number }) {
  return (
    <div className="lab-stat" data-stat={caption}>
      <span className="lab-stat-caption">{caption}</span>
      <span className="lab-stat-value">{value}</span>
    </div>
  );
}

/** The camera's live picture, covering the box. */
function LabPreview({ preview }: { readonly preview: HTMLElement }) {
  // The preview is a ready-made DOM element handed over in the snapshot, not something React
  // renders, so it is placed by hand in an empty host.
  const hostRef = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the box does not show an empty host first.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    // If the element still sits elsewhere in the document, this moves it here, since a node has
    // only one parent.
    host.appendChild(preview);
    // Fills the whole box and crops what does not fit, keeping the picture's proportions.
    Object.assign(preview.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      maxWidth: 'none',
      objectFit: 'cover',
      transform: 'none',
    });
    // A video taken out of a document pauses; it plays again wherever it is shown.
    if (preview instanceof HTMLMediaElement) void preview.play?.()?.catch(() => {});
    // Another host may have taken the element by now. The check leaves it there, and `removeChild`
    // would throw for a node that is no longer a child.
    return () => {
      if (preview.parentNode === host) host.removeChild(preview);
    };
  }, [preview]);
  // Has no React children, so rendering again does not disturb the element appended to it.
  return <div ref={hostRef} className="lab-preview" data-testid="lab-preview" />;
}
