// The enrol roster: search, the rows with their enrolled state, the empty-roster message with
// Refresh, and the re-enrol question.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Check, ChevronRight, LoaderCircle, RefreshCw, Search, UserX } from 'lucide-react';
import { useRef, useSyncExternalStore } from 'react';
import type { EnrolmentListEntry } from '../../data/employee_repository.ts';
import { startRipple } from '../../theme/ripple.ts';
import { rosterTexts, type EnrolRosterController } from './enrol_roster.ts';
import { EnrolTopBar } from './enrol_parts_view.tsx';

export function EnrolRosterView(props: {
  readonly roster: EnrolRosterController;
  readonly onBack: () => void;
}) {
  const { roster } = props;
  const state = useSyncExternalStore(roster.subscribe, roster.getSnapshot);
  return (
    <div className="enrol-screen" data-testid="enrol-roster">
      <EnrolTopBar
        title={rosterTexts.title}
        onBack={props.onBack}
        trailing={
          <span className="enrol-roster-count" data-testid="enrol-roster-count">
            {state.countText}
          </span>
        }
      />
      {state.loading ? (
        <main className="enrol-centred enrol-fill">
          <LoaderCircle size={40} className="q-spinner" role="progressbar" aria-label="Loading" />
        </main>
      ) : (
        <main className="enrol-roster">
          <label className="enrol-search">
            <Search size={22} className="enrol-search-icon" aria-hidden />
            <input
              type="search"
              className="enrol-search-input"
              placeholder={rosterTexts.searchHint}
              aria-label={rosterTexts.searchHint}
              value={state.search}
              onChange={(event) => roster.setSearch(event.target.value)}
            />
          </label>
          {state.shown.length > 0 ? (
            <RosterRows shown={state.shown} complete={state.complete} roster={roster} />
          ) : !state.complete && state.entries.length > 0 ? (
            // A search typed before the whole roster is in: its answer comes with the rest.
            <div className="enrol-centred enrol-fill">
              <LoaderCircle size={40} className="q-spinner" role="progressbar" aria-label="Loading" />
            </div>
          ) : (
            <div className="enrol-centred enrol-fill">
              {state.entries.length === 0 ? (
                <div className="enrol-empty">
                  <p className="enrol-empty-text">
                    {rosterTexts.emptyRoster.map((line) => (
                      <span key={line}>
                        {line}
                        <br />
                      </span>
                    ))}
                  </p>
                  <button
                    type="button"
                    className="enrol-text-button q-ripple"
                    disabled={state.syncing}
                    onPointerDown={startRipple}
                    onClick={() => void roster._refresh()}
                  >
                    {state.syncing ? (
                      <LoaderCircle size={18} className="q-spinner" aria-hidden />
                    ) : (
                      <RefreshCw size={18} aria-hidden />
                    )}
                    {state.syncing ? rosterTexts.syncing : rosterTexts.refresh}
                  </button>
                </div>
              ) : (
                <p className="enrol-empty-text">{rosterTexts.noMatch}</p>
              )}
            </div>
          )}
        </main>
      )}
      {state.confirming !== null && <ReEnrolDialog entry={state.confirming} roster={roster} />}
    </div>
  );
}

/** A row's height with the gap below it; enrol.css gives every row exactly this height. */
export const rosterRowPx = 82;
/** Rows drawn beyond the visible ones, so Tab always finds the next row on the page. */
const overscanRows = 8;

/**
 * Only the rows in view (and a few around them) are on the page, so a roster of thousands stays as
 * quick as one of a dozen. Each item says its place in the whole list for screen readers; while
 * only the first rows are in, the list's length is unknown (-1).
 */
function RosterRows({
  shown,
  complete,
  roster,
}: {
  readonly shown: readonly EnrolmentListEntry[];
  readonly complete: boolean;
  readonly roster: EnrolRosterController;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The virtualiser re-renders this list on every scroll; nothing here is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rosterRowPx,
    overscan: overscanRows,
    getItemKey: (index) => shown[index]!.id,
    // Before the first layout (and where nothing is laid out) the tablet's own screen.
    initialRect: { width: 1280, height: 800 },
  });
  return (
    <div className="enrol-rows" ref={scroller} data-testid="enrol-rows">
      <ul className="enrol-rows-list" aria-label="People" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const entry = shown[item.index]!;
          return (
            <li
              key={item.key}
              aria-setsize={complete ? shown.length : -1}
              aria-posinset={item.index + 1}
              className="enrol-rows-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <RosterRow entry={entry} onTap={() => void roster._open(entry)} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function RosterRow({ entry, onTap }: { readonly entry: EnrolmentListEntry; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="enrol-row q-ripple"
      onPointerDown={startRipple}
      onClick={onTap}
      data-testid="enrol-row"
    >
      {/* The initials only repeat the name in picture form. */}
      <span
        className={entry.enrolled ? 'enrol-initials enrol-initials-enrolled' : 'enrol-initials'}
        aria-hidden
      >
        {entry.initials}
      </span>
      <span className="enrol-row-names">
        <span className="enrol-row-name">{entry.fullName}</span>
        <span className="enrol-row-code">{entry.employeeCode}</span>
      </span>
      {entry.enrolled ? (
        <span className="enrol-pill enrol-pill-enrolled">
          <Check size={16} aria-hidden />
          {rosterTexts.enrolled}
        </span>
      ) : (
        <span className="enrol-pill">
          <UserX size={16} aria-hidden />
          {rosterTexts.notEnrolled}
        </span>
      )}
      <ChevronRight size={24} className="enrol-chevron" aria-hidden />
    </button>
  );
}

/**
 * Mounted while confirming is set. Both buttons and the scrim end in answer, which clears
 * confirming, and so removes the dialog, and then resolves the promise _open is waiting on.
 */
function ReEnrolDialog({
  entry,
  roster,
}: {
  readonly entry: EnrolmentListEntry;
  readonly roster: EnrolRosterController;
}) {
  const title = rosterTexts.confirmTitle(entry.fullName);
  // A click on the scrim counts as a no. The inner box stops its clicks from bubbling up; without
  // that, a click on the dialog's text would reach the scrim and close the question as declined.
  return (
    <div className="enrol-dialog-scrim" onClick={() => roster.answer(false)}>
      <div
        className="enrol-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="enrol-dialog-title">{title}</h2>
        <p className="enrol-dialog-text">{rosterTexts.confirmBody}</p>
        <div className="enrol-dialog-actions">
          <button
            type="button"
            className="enrol-text-button q-ripple"
            onPointerDown={startRipple}
            onClick={() => roster.answer(false)}
          >
            {rosterTexts.confirmNo}
          </button>
          <button
            type="button"
            className="enrol-dialog-yes q-button-filled q-ripple"
            onPointerDown={startRipple}
            onClick={() => roster.answer(true)}
          >
            {rosterTexts.confirmYes}
          </button>
        </div>
      </div>
    </div>
  );
}
