// The rows of the Punches page's table, also sent alone to the page's live update.
import { renderToStaticMarkup } from 'react-dom/server';
import { readActivity, type ActivityRow } from '../activity.ts';
import type { OrgContext } from '../org_context.ts';
import { zonedClock } from '../zoned_time.ts';

const typeText: Readonly<Record<string, string>> = {
  in: 'clock-in',
  out: 'clock-out',
  break_start: 'break start',
  break_end: 'break end',
};

function whatText(r: ActivityRow): string {
  if (r.record === 'gateScan') return `gate ${r.type === 'in' ? 'arrival' : 'departure'}`;
  return typeText[r.type] ?? r.type;
}

export function ActivityRows({ rows }: { readonly rows: readonly ActivityRow[] }) {
  if (rows.length === 0) {
    return (
      <tr>
        <td colSpan={7} className="empty">
          Nothing on this day.
        </td>
      </tr>
    );
  }
  return rows.map((r) => (
    <tr key={r.id} data-id={r.id}>
      <td>{zonedClock(r.at, r.timeZone)}</td>
      <td>{r.personName}</td>
      <td>{r.personCode}</td>
      <td>{whatText(r)}</td>
      <td>{r.method}</td>
      <td>
        <code>{r.deviceId}</code>
      </td>
      <td>
        {r.lateMinutes === null ? null : r.lateMinutes > 0 ? (
          <span className="tag bad">{`${r.lateMinutes} min`}</span>
        ) : (
          '0'
        )}
      </td>
    </tr>
  ));
}

export async function loadDayActivity(
  ctx: OrgContext,
  date: string,
  personId: string | null,
): Promise<readonly ActivityRow[]> {
  return (await readActivity(ctx, { from: date, to: date, personId })).rows;
}

/** The day's rows alone, as the live update swaps them in. */
export async function activityTableBody(
  ctx: OrgContext,
  date: string,
  personId: string | null,
): Promise<string> {
  return renderToStaticMarkup(<ActivityRows rows={await loadDayActivity(ctx, date, personId)} />);
}
