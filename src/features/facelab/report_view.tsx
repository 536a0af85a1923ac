// The accuracy report page over the face lab: title bar with back, export and copy, then the
// report body. When the clipboard refuses, the full text shows selected for copying by hand.
import { ArrowLeft, Copy, Download } from 'lucide-react';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { startRipple } from '../../theme/ripple.ts';
import { ReportBody } from './report_body.tsx';
import type { ReportController } from './report_controller.ts';
import { reportBodyCss } from './report_styles.ts';
import { reportTexts } from './report_texts.ts';
import { useSystemBack } from './system_back.ts';
import './face_lab_screen.css';

export interface ReportViewProps {
  readonly page: ReportController;
  /**
   * Runs once the browser has gone back past this page's history entry, or directly if that entry
   * is no longer current.
   */
  readonly onBack: () => void;
}

export function ReportView({ page, onBack }: ReportViewProps) {
  // Both methods are handed over without their object, so they must work unbound. The snapshot
  // must also stay the same object until something changes, because React renders again whenever
  // it gets a new one.
  const snapshot = useSyncExternalStore(page.subscribe, page.getSnapshot);
  // Depth 2 places this page over a screen of depth 1. The button uses the returned action instead
  // of onBack, since calling onBack directly would leave the pushed history entry behind.
  const goBack = useSystemBack(2, onBack);
  return (
    <div className="report-page" data-testid="report-view" role="region" aria-label={reportTexts.title}>
      <header className="report-bar">
        <button
          type="button"
          className="lab-icon-button"
          aria-label={reportTexts.back}
          title={reportTexts.back}
          onClick={goBack}
        >
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 className="report-bar-title">{reportTexts.title}</h1>
        <button
          type="button"
          className="lab-text-button q-ripple"
          onPointerDown={startRipple}
          onClick={() => void page.exportFile()}
        >
          <Download size={20} aria-hidden />
          {reportTexts.export}
        </button>
        <button
          type="button"
          className="lab-icon-button"
          aria-label={reportTexts.copy}
          title={reportTexts.copy}
          onClick={() => void page.copy()}
        >
          <Copy size={22} aria-hidden />
        </button>
      </header>
      <div className="report-scroll">
        <style>{reportBodyCss}</style>
        {snapshot.copyFailed && <SelectableText text={page.text} />}
        <ReportBody report={page.report} scores={page.scores} pinClockIn={page.pinClockIn} />
      </div>
      {snapshot.notice !== null && (
        <div className="report-notice" role="status">
          {snapshot.notice}
        </div>
      )}
    </div>
  );
}

function SelectableText({ text }: { readonly text: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Runs on mount, before the browser paints, so the text first appears already focused and
  // selected. It depends only on the text: while this stays mounted with the same text, a later
  // render does not disturb a selection the user has changed.
  useLayoutEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, [text]);
  return (
    <div className="report-fallback">
      <textarea
        ref={ref}
        className="report-fallback-text"
        aria-label={reportTexts.reportText}
        readOnly
        value={text}
        rows={12}
        spellCheck={false}
      />
    </div>
  );
}
