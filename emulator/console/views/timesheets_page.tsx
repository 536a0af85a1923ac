// The Timesheets page: a row per person and day over a range, sent a part at a time.
import { Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { timesheet, type TimesheetDay } from '../timesheet.ts';
import { zonedClock, zonedDate } from '../zoned_time.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { choiceHref, type PersonChoice } from './person_choice.ts';
import { PersonField, SearchResults } from './person_chooser.tsx';
import { personChooserScript } from './person_chooser_script.ts';
import { DayRange, Table } from './parts.tsx';

export interface RangeQuery {
  readonly from: string;
  readonly to: string;
}

export interface TimesheetsData {
  readonly orgName: string;
  readonly query: RangeQuery;
  readonly choice: PersonChoice;
  readonly days: readonly TimesheetDay[];
  /** Allows the page's script. */
  readonly nonce: string;
}

export async function loadTimesheets(
  p: PageContext,
  query: RangeQuery,
  choice: PersonChoice,
  nonce: string,
): Promise<TimesheetsData> {
  return {
    orgName: await orgNameOf(p.ctx),
    query,
    choice,
    days: await timesheet(p.ctx, { ...query, personId: choice.personId }),
    nonce,
  };
}

function minutesText(total: number): string {
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function clockOf(day: TimesheetDay, at: Date | null): string {
  if (at === null) return '—';
  const date = zonedDate(at, day.timeZone);
  return `${zonedClock(at, day.timeZone)}${date === day.date ? '' : ` (${date.slice(5)})`}`;
}

export function TimesheetRow({ day: d }: { readonly day: TimesheetDay }) {
  return (
    <tr>
      <td>{d.date}</td>
      <td>{d.personName}</td>
      <td>{d.personCode}</td>
      <td>{clockOf(d, d.firstIn)}</td>
      <td>{clockOf(d, d.lastOut)}</td>
      <td>{minutesText(d.workedMinutes)}</td>
      <td>{`${d.breakMinutes} min`}</td>
      <td>{d.lateMinutes > 0 ? <span className="tag bad">{`${d.lateMinutes} min`}</span> : '0'}</td>
      <td>
        {d.flags.map((f) => (
          <Fragment key={f}>
            <span className={`tag ${f === 'still clocked in' ? 'warn' : 'bad'}`}>{f}</span>{' '}
          </Fragment>
        ))}
      </td>
    </tr>
  );
}

/** Stands where the rows go while the page around them is rendered; no value can spell it. */
const rowsPlace = <tr key="rows" data-rows-place="" />;

/** The page with the rows left out, so that they can be sent one by one. */
export function TimesheetsFrame({ data, token, state }: PageProps<TimesheetsData>) {
  const { query, choice } = data;
  return (
    <Layout
      orgName={data.orgName}
      section="timesheets"
      title="Timesheets"
      state={state}
      scripts={[{ nonce: data.nonce, code: personChooserScript }]}
    >
      <form method="get" action="/console/timesheets" className="card row" aria-label="Choose the days">
        <DayRange from={query.from} to={query.to} />
        <PersonField choice={choice} token={token} />
        <button type="submit" className="plain">
          Show
        </button>
      </form>
      <SearchResults
        choice={choice}
        hrefFor={(id) => choiceHref('/console/timesheets', { from: query.from, to: query.to }, id)}
      />
      <Table
        headers={['Day', 'Person', 'Code', 'First in', 'Last out', 'Worked', 'Break', 'Late', '']}
        empty="No punches in these days."
      >
        {data.days.length > 0 ? [rowsPlace] : []}
      </Table>
      <p className="hint">
        A day belongs to the clock-in that opens it, so an overnight shift counts on the day it starts. Worked
        time runs from each clock-in to its clock-out (within 18 hours), less punched breaks; the
        schedule&apos;s break comes off when less time was taken off.
      </p>
    </Layout>
  );
}

/**
 * The timesheets page in parts: the page up to the rows, each row, the rest. Everything is read
 * before the first part, so a refusal comes before anything is sent.
 */
export async function timesheetsPageParts(
  p: PageContext,
  query: RangeQuery,
  choice: PersonChoice,
  nonce: string,
): Promise<Iterable<string>> {
  const data = await loadTimesheets(p, query, choice, nonce);
  const text = renderPage(<TimesheetsFrame data={data} token={p.token} state={p.state} />);
  const place = renderToStaticMarkup(rowsPlace);
  const at = text.indexOf(place);
  if (at < 0) return [text];
  return (function* () {
    yield text.slice(0, at);
    for (const day of data.days) yield renderToStaticMarkup(<TimesheetRow day={day} />);
    yield text.slice(at + place.length);
  })();
}
