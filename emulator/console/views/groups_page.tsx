// The Groups page: every group's week at a glance and the form that adds one.
import { dayKeys, dayNames, listGroups, type DayKey, type GroupView } from '../groups.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { valueOf } from './page_state.ts';
import { Table, TokenField } from './parts.tsx';

export interface GroupsData {
  readonly orgName: string;
  readonly groups: readonly GroupView[];
}

export async function loadGroups(p: PageContext): Promise<GroupsData> {
  return { orgName: await orgNameOf(p.ctx), groups: await listGroups(p.ctx) };
}

/**
 * The tests run in order: a day off gives a dash even if times are stored, and a working day
 * without a start gives "no shift". Otherwise 22:00 to 06:00, overnight, with a break of 30 gives
 * "22:00–06:00 (+1), 30′ break"; a break of 0 adds nothing.
 */
function dayText(group: GroupView, key: DayKey): string {
  const day = group.days[key];
  if (!day.working) return '—';
  // Has to come before the text below, which would otherwise open with a bare dash.
  if (day.start === '') return 'no shift';
  return `${day.start}–${day.end}${day.overnight ? ' (+1)' : ''}${day.breakMinutes > 0 ? `, ${day.breakMinutes}′ break` : ''}`;
}

/**
 * The headers and each row walk the same dayKeys, which keeps a day's cell under its heading; a
 * column added to one must be added to the other. The last header is an empty string, which Table
 * turns into a visually hidden heading. With no groups, Table shows its "None yet." text and the
 * form below still appears.
 */
export function GroupsPage({ data, token, state }: PageProps<GroupsData>) {
  return (
    <Layout orgName={data.orgName} section="groups" title="Groups" state={state}>
      <Table headers={['Group', 'Late grace', ...dayKeys.map((k) => dayNames[k].slice(0, 3)), '']}>
        {data.groups.map((g) => (
          <tr key={g.id}>
            <td>{g.name}</td>
            <td>{`${g.lateGraceMinutes} min`}</td>
            {dayKeys.map((k) => (
              <td key={k}>{dayText(g, k)}</td>
            ))}
            <td>
              <a href={`/console/groups/${g.id}`}>Edit</a>
              {g.weekError ? (
                <>
                  {' '}
                  <span className="tag bad">a tablet refuses this week</span>
                </>
              ) : null}
            </td>
          </tr>
        ))}
      </Table>
      <h2>New group</h2>
      <form method="post" action="/console/groups" className="card row" aria-label="Add a group">
        <TokenField token={token} />
        <label>
          Name
          <input name="name" required maxLength={80} defaultValue={valueOf(state, 'add-group', 'name', '')} />
        </label>
        <button type="submit">Add group</button>
      </form>
    </Layout>
  );
}

export async function groupsPage(p: PageContext): Promise<string> {
  return renderPage(<GroupsPage data={await loadGroups(p)} token={p.token} state={p.state} />);
}
