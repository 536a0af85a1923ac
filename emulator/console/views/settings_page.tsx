// The Settings page: the terminal settings, and the administrator passcode, shown once when set.
import { booleanSettings, numberSettings, readSettings, type SettingsView } from '../settings.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { checkedOf, valueOf } from './page_state.ts';
import { TokenField } from './parts.tsx';

/**
 * Stored settings together with a passcode that comes from the caller and not from storage.
 */
export interface SettingsData {
  readonly orgName: string;
  /**
   * Numbers and booleans are looked up by the keys of the two setting lists, so an entry added to
   * a list needs a value here under the same key.
   */
  readonly settings: SettingsView;
  /** A passcode just set, shown on this answer only. */
  readonly newPasscode: string | null;
}

/**
 * Passes the new passcode through untouched; null means that none was set in this request. The
 * settings are read afresh on each load.
 */
export async function loadSettings(p: PageContext, newPasscode: string | null): Promise<SettingsData> {
  return { orgName: await orgNameOf(p.ctx), settings: await readSettings(p.ctx), newPasscode };
}

/**
 * The setting fields are drawn from the two lists, so a new entry gets its input without a change
 * here. A browser sends nothing for an unticked box, so a setting turned off reaches the server as
 * a missing field. The passcode has its own form, and saving the settings does not submit it. Its
 * pattern must match the whole value but is not applied to an empty one: 0427 passes, 427 is
 * stopped, and blank goes through to ask for a picked code. These are browser checks only and do
 * not bind other senders.
 */
export function SettingsPage({ data, token, state }: PageProps<SettingsData>) {
  const s = data.settings;
  return (
    <Layout orgName={data.orgName} section="settings" title="Settings" state={state}>
      <form method="post" action="/console/settings" className="card" aria-label="Terminal settings">
        <TokenField token={token} />
        <div className="row">
          {numberSettings.map((n) => (
            <label key={n.key}>
              {n.label}
              <input
                type="number"
                name={n.key}
                min={n.min}
                max={n.max}
                step={n.step}
                defaultValue={valueOf(state, 'settings', n.key, s.numbers[n.key])}
              />
              <span className="hint">{n.hint}</span>
            </label>
          ))}
        </div>
        <div className="row" style={{ marginTop: '.8rem' }}>
          {booleanSettings.map((b) => (
            <label key={b.key} className="check">
              <input
                type="checkbox"
                name={b.key}
                value="1"
                defaultChecked={checkedOf(state, 'settings', b.key, s.booleans[b.key])}
              />
              {b.label} <span className="hint">{b.hint}</span>
            </label>
          ))}
        </div>
        <p className="hint">
          Online tablets take the settings within about two minutes (they check for changes every two
          minutes).
        </p>
        <p>
          <button type="submit">Save settings</button>
        </p>
      </form>
      <h2>Administrator passcode</h2>
      {data.newPasscode === null ? null : (
        <div className="notice" role="status">
          New administrator passcode:{' '}
          <span className="secret" data-testid="new-passcode">
            {data.newPasscode}
          </span>
          <br />
          It is shown only now; only its hash is stored.
        </div>
      )}
      <form
        method="post"
        action="/console/settings/passcode"
        className="card row"
        aria-label="Set the administrator passcode"
      >
        <TokenField token={token} />
        <label>
          Four digits (blank picks one)
          <input name="passcode" inputMode="numeric" autoComplete="off" maxLength={4} pattern="[0-9]{4}" />
        </label>
        <button type="submit">Set passcode</button>
        <span className="hint">
          {s.hasPasscode ? 'A passcode is set.' : 'No passcode is set.'} Online tablets take a new one within
          about two minutes.
        </span>
      </form>
    </Layout>
  );
}

/**
 * Left out, newPasscode is null and the notice is not drawn. The request that sets a passcode has
 * to render its own answer with the value, because a redirect to this page would load it without
 * one.
 */
export async function settingsPage(p: PageContext, newPasscode: string | null = null): Promise<string> {
  return renderPage(
    <SettingsPage data={await loadSettings(p, newPasscode)} token={p.token} state={p.state} />,
  );
}
