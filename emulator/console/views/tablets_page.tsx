// The Tablets page: the pairing button, the open pairing codes and the paired tablets.
import { isMap } from '../../cloud/paths.ts';
import { listTablets, openCodes, type OpenCode } from '../tablets.ts';
import { zonedClock, zonedDate } from '../zoned_time.ts';
import { Layout, renderPage } from './layout.tsx';
import { orgNameOf, type PageContext, type PageProps } from './page_context.ts';
import { ButtonForm, Table } from './parts.tsx';

/** A paired tablet as the table shows it: every cell as text. */
export interface TabletRow {
  readonly deviceId: string;
  readonly name: string;
  readonly branchId: string;
  /**
   * Text as stored, or empty when no text was stored; the page turns it into a local date and
   * clock only when drawing.
   */
  readonly pairedAt: string;
  /** The last heartbeat's arrival, else when the tablet was last seen. */
  readonly lastHeartbeat: string;
  readonly platform: string;
  readonly model: string;
  readonly appVersion: string;
  readonly capabilities: string;
}

export interface TabletsData {
  readonly orgName: string;
  /**
   * One zone for all times on the page, also named in the hint at the bottom so that readers know
   * whose clock it is.
   */
  readonly timeZone: string;
  readonly codes: readonly OpenCode[];
  readonly tablets: readonly TabletRow[];
}

/**
 * Turns a loosely typed stored value into a cell. Null, undefined and false become empty, but 0
 * stays as 0 and true is spelled out.
 */
const text = (value: unknown): string =>
  value === null || value === undefined || value === false ? '' : String(value);
/** An instant's text; anything but text reads as no instant. */
const instant = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Lists the three known capabilities in a fixed order, or gives empty text when the heartbeat held
 * no map. Only a real true or false counts: a camera of true, a sensor of false and nothing on
 * enrolment read as front camera: yes, fingerprint sensor: no, fingerprint enrolled: ?.
 */
function capabilityText(caps: unknown): string {
  if (!isMap(caps)) return '';
  const names: [string, string][] = [
    ['hasFrontCamera', 'front camera'],
    ['hasFingerprintSensor', 'fingerprint sensor'],
    ['fingerprintEnrolled', 'fingerprint enrolled'],
  ];
  return names
    .map(([key, label]) => `${label}: ${caps[key] === true ? 'yes' : caps[key] === false ? 'no' : '?'}`)
    .join(', ');
}

/**
 * Flattens the stored tablet documents into plain text rows, so the page need not check types
 * again.
 */
export async function loadTablets(p: PageContext): Promise<TabletsData> {
  const { ctx } = p;
  // Awaiting this gives a lookup function, which is called below with null to get the page's
  // single zone.
  const zones = await ctx.zones();
  const codes = await openCodes(ctx);
  const devices = await listTablets(ctx);
  // Codes are copied field by field, so just these three fields reach the page's data.
  return {
    orgName: await orgNameOf(ctx),
    timeZone: zones(null),
    codes: codes.map((c) => ({ code: c.code, branchId: c.branchId, expiresAt: c.expiresAt })),
    tablets: devices.map((d) => {
      // A tablet without a heartbeat gets an empty map, so the lookups below give undefined and
      // the cells stay empty instead of throwing.
      const beat = isMap(d.data['lastHeartbeat']) ? d.data['lastHeartbeat'] : {};
      // For the last heartbeat, lastSeenAt steps in only when receivedAt is null or missing. A
      // receivedAt of another type than text is not replaced: it reads as empty, and the table
      // then says never.
      return {
        deviceId: d.deviceId,
        name: text(d.data['name']),
        branchId: text(d.data['branchId']),
        pairedAt: instant(d.data['pairedAt']),
        lastHeartbeat: instant(beat['receivedAt'] ?? d.data['lastSeenAt']),
        platform: text(beat['platform']),
        model: text(beat['model']),
        appVersion: text(beat['appVersion']),
        capabilities: capabilityText(beat['capabilities']),
      };
    }),
  };
}

/**
 * Draws the open codes and the paired tablets, with a remove form in each tablet's row that posts
 * to an address holding its device id.
 */
export function TabletsPage({ data, token, state }: PageProps<TabletsData>) {
  const zone = data.timeZone;
  // Formats an instant on the page's zone. Empty or unreadable text makes an invalid Date, whose
  // time is NaN, and gives an empty cell; the heartbeat column turns that into never. A code's
  // expiry passes through toISOString first, which throws on an invalid date, so expiresAt must be
  // a value that Date can read.
  const when = (iso: string): string => {
    const at = new Date(iso);
    return Number.isNaN(at.getTime()) ? '' : `${zonedDate(at, zone)} ${zonedClock(at, zone)}`;
  };
  return (
    <Layout orgName={data.orgName} section="tablets" title="Tablets" state={state}>
      <div className="card row">
        <ButtonForm action="/console/pairing-code" label="Pair a tablet" token={token} />
        <span className="hint">
          Type the code on the tablet&apos;s pairing screen. A code is valid 15 minutes and pairs one tablet.
        </span>
      </div>
      <h2>Open pairing codes</h2>
      <Table headers={['Code', 'Branch', 'Expires']} empty="No open code.">
        {data.codes.map((c) => (
          <tr key={c.code}>
            <td className="code">{c.code}</td>
            <td>{c.branchId}</td>
            <td>{when(new Date(c.expiresAt).toISOString())}</td>
          </tr>
        ))}
      </Table>
      <h2>Paired tablets</h2>
      <Table
        headers={[
          'Name',
          'Id',
          'Branch',
          'Paired',
          'Last heartbeat',
          'Platform',
          'Model',
          'App version',
          'Capabilities',
          '',
        ]}
        empty="No tablet is paired."
      >
        {data.tablets.map((t) => (
          <tr key={t.deviceId}>
            <td>{t.name}</td>
            <td>
              <code>{t.deviceId}</code>
            </td>
            <td>{t.branchId}</td>
            <td>{when(t.pairedAt)}</td>
            <td>{when(t.lastHeartbeat) || 'never'}</td>
            <td>{t.platform}</td>
            <td>{t.model}</td>
            <td>{t.appVersion}</td>
            <td>{t.capabilities}</td>
            <td>
              <ButtonForm
                action={`/console/tablets/${t.deviceId}/remove`}
                label="Remove"
                token={token}
                kind="danger"
              />
            </td>
          </tr>
        ))}
      </Table>
      <p className="hint">
        Times on the clock of {zone}. A removed tablet finds itself unpaired at its next check.
      </p>
    </Layout>
  );
}

/**
 * Codes and tablets are as they stood at loading; the page has no script, so a newly paired tablet
 * appears at the next load.
 */
export async function tabletsPage(p: PageContext): Promise<string> {
  return renderPage(<TabletsPage data={await loadTablets(p)} token={p.token} state={p.state} />);
}
