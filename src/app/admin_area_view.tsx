// Shows the administrator area's top page. Each page above the first has an entry in the browser
// history, so the system back gesture closes the top page as the back control does; touches keep
// the area from closing itself.
import { LoaderCircle } from 'lucide-react';
import { useEffect, useSyncExternalStore } from 'react';
import { EnrolCaptureView } from '../features/enrol/enrol_capture_view.tsx';
import { EnrolGateView } from '../features/enrol/enrol_gate_view.tsx';
import '../features/enrol/enrol.css';
import { EnrolRosterView } from '../features/enrol/enrol_roster_view.tsx';
import type { AdminArea } from './admin_area.ts';

/** History entries this page pushed for an area, kept outside React so a remount keeps count. */
interface AreaHistory {
  pushed: number;
  /** Pops caused by our own `history.go`, not by the person. */
  ignore: number;
}

const histories = new WeakMap<AdminArea, AreaHistory>();

function historyOf(area: AdminArea): AreaHistory {
  let entry = histories.get(area);
  if (entry === undefined) {
    entry = { pushed: 0, ignore: 0 };
    histories.set(area, entry);
  }
  return entry;
}

function useAreaHistory(area: AdminArea, depth: number): void {
  useEffect(() => {
    const entry = historyOf(area);
    const onPop = () => {
      if (entry.ignore > 0) {
        entry.ignore -= 1;
        return;
      }
      entry.pushed = Math.max(0, entry.pushed - 1);
      area.touched();
      area.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [area]);

  useEffect(() => {
    const entry = historyOf(area);
    while (entry.pushed < depth) {
      history.pushState({ quendrixAdmin: entry.pushed + 1 }, '');
      entry.pushed += 1;
    }
    if (entry.pushed > depth) {
      const extra = entry.pushed - depth;
      entry.pushed = depth;
      entry.ignore += 1;
      history.go(-extra);
    }
  }, [area, depth]);
}

export function AdminAreaView({ area }: { readonly area: AdminArea }) {
  const state = useSyncExternalStore(area.subscribe, area.getSnapshot);
  const top = state.pages.at(-1);
  useAreaHistory(area, state.pages.length === 0 ? 0 : state.pages.length);
  const back = () => area.back();
  const touched = () => area.touched();
  return (
    <div
      className="admin-area"
      data-testid="admin-area"
      onPointerDownCapture={touched}
      onKeyDownCapture={touched}
      onInputCapture={touched}
    >
      {top === undefined && (
        // Left, while the terminal syncs and restarts recognition.
        <div className="admin-area-waiting">
          <LoaderCircle size={40} className="q-spinner" role="progressbar" aria-label="Loading" />
        </div>
      )}
      {top?.kind === 'gate' && <EnrolGateView gate={top.gate} onBack={back} />}
      {top?.kind === 'roster' && <EnrolRosterView roster={top.roster} onBack={back} />}
      {top?.kind === 'capture' && <EnrolCaptureView capture={top.capture} onBack={back} />}
    </div>
  );
}
