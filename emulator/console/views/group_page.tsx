// One group's page: its name, late grace and week of shifts.
import { dayKeys, dayNames, getGroup, type GroupView } from '../groups.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { checkedOf, valueOf } from './page_state.ts';
import { TokenField } from './parts.tsx';

export interface GroupData {
  readonly orgName: string;
  readonly group: GroupView;
}

/**
 * Reads the group first, so a rejected getGroup ends the load before the organisation's name is
 * looked up. Nothing here catches it: the rejection passes through groupPage to its caller, and no
 * page is rendered.
 */
export async function loadGroup(p: PageContext, id: string): Promise<GroupData> {
  const group = await getGroup(p.ctx, id);
  return { orgName: await orgNameOf(p.ctx), group };
}

/**
 * Every input takes its starting value through `v` or `c`, so one form serves both the stored
 * group and a refused post. The string in an input's `name` and the key given to `v` or `c` must
 * stay the same: if they drift apart, a refused form comes back with that field blank or unticked.
 * The title keeps the stored name, or the id when that is empty, whatever was typed.
 */
export function GroupPage({ data, token, state }: PageProps<GroupData>) {
  const { group } = data;
  // Once the state holds input for 'edit-group', the stored value no longer counts. With a stored
  // grace of 10 and no lateGraceMinutes in the input, the field shows blank and not 10.
  const v = (key: string, stored: unknown): string => valueOf(state, 'edit-group', key, stored);
  // A browser leaves an unticked checkbox out of the post, so in a refused form a missing key
  // means unticked, even where the stored day is ticked. A ticked box sends "1"; checkedOf accepts
  // any non-empty string, so the inputs' `value` must not become empty.
  const c = (key: string, stored: boolean): boolean => checkedOf(state, 'edit-group', key, stored);
  return (
    <Layout orgName={data.orgName} section="groups" title={group.name || group.id} state={state}>
      <form method="post" action={`/console/groups/${group.id}`} className="card" aria-label="Edit the group">
        <TokenField token={token} />
        <div className="row">
          <label>
            Name
            <input name="name" required maxLength={80} defaultValue={v('name', group.name)} />
          </label>
          <label>
            Late grace (minutes)
            <input
              type="number"
              min="0"
              max="240"
              name="lateGraceMinutes"
              defaultValue={v('lateGraceMinutes', group.lateGraceMinutes)}
            />
          </label>
        </div>
        <h2>Week</h2>
        <table>
          <thead>
            <tr>
              <th>Day</th>
              <th>Working</th>
              <th>Start</th>
              <th>End</th>
              <th>Ends next day</th>
              <th>Break (minutes)</th>
            </tr>
          </thead>
          <tbody>
            {dayKeys.map((k) => {
              // The cells read fields of `day` with no fallback, so group.days needs an entry for
              // each of dayKeys.
              const day = group.days[k];
              // The inputs have no label element of their own, so each one's aria-label carries
              // the day's name together with its column's meaning.
              const name = dayNames[k];
              return (
                <tr key={k}>
                  <th scope="row">{name}</th>
                  <td>
                    <input
                      type="checkbox"
                      name={`${k}.working`}
                      value="1"
                      aria-label={`${name} working`}
                      defaultChecked={c(`${k}.working`, day.working)}
                    />
                  </td>
                  <td>
                    <input
                      type="time"
                      name={`${k}.start`}
                      aria-label={`${name} start`}
                      defaultValue={v(`${k}.start`, day.start)}
                    />
                  </td>
                  <td>
                    <input
                      type="time"
                      name={`${k}.end`}
                      aria-label={`${name} end`}
                      defaultValue={v(`${k}.end`, day.end)}
                    />
                  </td>
                  <td>
                    <input
                      type="checkbox"
                      name={`${k}.overnight`}
                      value="1"
                      aria-label={`${name} ends next day`}
                      defaultChecked={c(`${k}.overnight`, day.overnight)}
                    />
                  </td>
                  <td>
                    <input
                      type="number"
                      min="0"
                      step="1"
                      name={`${k}.break`}
                      aria-label={`${name} break minutes`}
                      defaultValue={v(`${k}.break`, day.breakMinutes)}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <p className="hint">
          One shift per day, on the branch&apos;s local time. Lateness counts the minutes after the start
          beyond the grace; the break is taken off the time worked unless the person punched at least that
          much time off.
        </p>
        <p>
          <button type="submit">Save</button> <a href="/console/groups">Back to groups</a>
        </p>
      </form>
      {group.weekError ? (
        <div className="error">{`A tablet refuses the stored week: ${group.weekError}`}</div>
      ) : null}
    </Layout>
  );
}

/**
 * Waits for the data before building the element, because the static renderer works in one go and
 * cannot wait for a promise inside a component.
 */
export async function groupPage(p: PageContext, id: string): Promise<string> {
  return renderPage(<GroupPage data={await loadGroup(p, id)} token={p.token} state={p.state} />);
}
