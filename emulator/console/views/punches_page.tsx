// The Punches page: one day's punches and gate scans, kept live, and the CSV export.
import type { ActivityRow } from '../activity.ts';
import { ActivityRows, loadDayActivity } from './activity_rows.tsx';
import { Layout, renderPage } from './layout.tsx';
import { DayRange } from './parts.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { choiceHref, type PersonChoice } from './person_choice.ts';
import { PersonField, SearchResults } from './person_chooser.tsx';
import { personChooserScript } from './person_chooser_script.ts';

export interface DayQuery {
  /**
   * The day whose rows are loaded. It is also the one field that the links of a typed search keep
   * besides the person they choose.
   */
  readonly date: string;
  /** The export's range, ending on the day shown. */
  readonly from: string;
  readonly to: string;
}

export interface PunchesData {
  readonly orgName: string;
  readonly query: DayQuery;
  /**
   * Its personId narrows the rows, while its search, when not null, adds the list of matches above
   * them.
   */
  readonly choice: PersonChoice;
  /**
   * The rows of the first answer only; the live script later replaces the table body with what the
   * rows address returns.
   */
  readonly rows: readonly ActivityRow[];
  /** Allows the page's scripts. */
  readonly nonce: string;
}

/**
 * Loads the rows for the chosen person, or for everybody when personId is null. A typed search
 * that picked nobody leaves the id from the address in place, so the table keeps its earlier
 * choice while the matches are offered.
 */
export async function loadPunches(
  p: PageContext,
  query: DayQuery,
  choice: PersonChoice,
  nonce: string,
): Promise<PunchesData> {
  // The name and then the rows are read one after the other, and a failure of either rejects the
  // whole load.
  return {
    orgName: await orgNameOf(p.ctx),
    query,
    choice,
    rows: await loadDayActivity(p.ctx, query.date, choice.personId),
    nonce,
  };
}

// Swaps in the day's rows every two seconds, so punches appear as they are uploaded.
const liveScript = `
(() => {
  const body = document.querySelector('#activity tbody');
  const status = document.querySelector('#live');
  const url = '/console/punches/rows' + location.search;
  let last = body.innerHTML;
  async function poll() {
    try {
      const response = await fetch(url, { headers: { accept: 'text/html' } });
      if (!response.ok) throw new Error(String(response.status));
      const text = await response.text();
      if (text !== last) { body.innerHTML = text; last = text; }
      status.textContent = 'Live — updated ' + new Date().toLocaleTimeString();
    } catch (error) {
      status.textContent = 'Not updating (' + error.message + ')';
    }
    setTimeout(poll, 2000);
  }
  setTimeout(poll, 2000);
})();`;

/**
 * The markup and the live script depend on each other: the script finds the table body by the id
 * activity and the status text by the id live, so those ids must stay. It polls with the page's
 * own query string and thus asks for the same day and person. The next poll is set only after the
 * last has ended, so polls never overlap: an answer taking 300 ms puts the requests about 2.3
 * seconds apart. A failed poll keeps the old rows and tries again.
 */
export function PunchesPage({ data, token, state }: PageProps<PunchesData>) {
  const { query, choice } = data;
  // Both scripts carry the one nonce handed in. Where a content security policy names a nonce, the
  // browser runs an inline script only if the two are equal, so the caller must send this value in
  // the response as well.
  const scripts = [
    { nonce: data.nonce, code: liveScript },
    { nonce: data.nonce, code: personChooserScript },
  ];
  // Both forms use GET, so the choice lands in the address, where the live script reads it. The
  // person field belongs to the first form and is not sent with the export.
  return (
    <Layout
      orgName={data.orgName}
      section="punches"
      title="Punches and gate scans"
      state={state}
      scripts={scripts}
    >
      <form method="get" action="/console/punches" className="card row" aria-label="Choose a day">
        <label>
          Day
          <input type="date" name="date" defaultValue={query.date} />
        </label>
        <PersonField choice={choice} token={token} />
        <button type="submit" className="plain">
          Show
        </button>
        <span id="live" className="live" role="status">
          Live
        </span>
      </form>
      <SearchResults
        choice={choice}
        hrefFor={(id) => choiceHref('/console/punches', { date: query.date }, id)}
      />
      <table id="activity">
        <thead>
          <tr>
            <th>Time</th>
            <th>Person</th>
            <th>Code</th>
            <th>What</th>
            <th>Method</th>
            <th>Tablet</th>
            <th>Late</th>
          </tr>
        </thead>
        <tbody>
          <ActivityRows rows={data.rows} />
        </tbody>
      </table>
      <h2>Export</h2>
      <form method="get" action="/console/punches.csv" className="card row" aria-label="Export punches">
        <DayRange from={query.from} to={query.to} />
        <button type="submit">Download CSV</button>
        <span className="hint">
          Columns: time (ISO 8601 with offset), person_code, person_name, type, method, device, late_minutes.
        </span>
      </form>
    </Layout>
  );
}

/**
 * The date and the choice must be settled by the caller: a choice that answers with go has no page
 * to show and never gets here.
 */
export async function punchesPage(
  p: PageContext,
  query: DayQuery,
  choice: PersonChoice,
  nonce: string,
): Promise<string> {
  const data = await loadPunches(p, query, choice, nonce);
  return renderPage(<PunchesPage data={data} token={p.token} state={p.state} />);
}
