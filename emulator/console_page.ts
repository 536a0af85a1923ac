// A plain HTML page for whoever runs the emulator: devices, people with their enrolment state,
// the latest punches and gate scans, open pairing codes and a button for a new code.
import { isMap } from './paths.ts';
import { openText } from './secrets.ts';
import type { EmulatorService } from './service.ts';

/**
 * Null and undefined become an empty string; everything else goes through String. One pass over
 * the input means the ampersands it inserts are not escaped again: "<b>" gives "&#60;b&#62;".
 */
function escape(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Cells and headers are escaped here, so callers pass raw values; escaping them first would show
 * the references as text. With no rows the headers are dropped too.
 */
function table(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  if (rows.length === 0) return '<p><em>none</em></p>';
  const head = headers.map((h) => `<th>${escape(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escape(c)}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Only an exact true at enrollment.face.enrolled counts. A missing or non-map level gives the dash
 * instead of an exception.
 */
function enrolled(data: Record<string, unknown>): string {
  const enrollment = data['enrollment'];
  const face = isMap(enrollment) ? enrollment['face'] : null;
  return isMap(face) && face['enrolled'] === true ? 'enrolled' : '—';
}

export function renderConsole(service: EmulatorService): string {
  const { orgId } = service.seedInfo;
  const key = service.store.dataKey(orgId);
  // Failures are caught per value, so one name that does not open leaves the rest of the page
  // intact. Without a data key the stored text is shown as it is.
  const name = (value: unknown): string => {
    if (typeof value !== 'string') return '';
    try {
      return key === null ? value : openText(key, orgId, value);
    } catch {
      return '(does not open)';
    }
  };
  // The field for the last name is a parameter because employees keep it in lastName and students
  // in surname.
  const people = (collection: string, last: string): unknown[][] =>
    service.store
      .listCollection(`organizations/${orgId}/${collection}`)
      .map((d) => [
        d.id,
        `${name(d.data['firstName'])} ${name(d.data[last])}`,
        d.data['status'],
        enrolled(d.data),
      ]);
  const devices = service
    .listDevices()
    .map((d) => [
      d.deviceId,
      d.data['name'],
      d.data['branchId'],
      d.data['pairedAt'],
      d.data['lastSeenAt'] ?? '',
    ]);
  // Takes the end of the list and turns it round, so the newest come first only as long as
  // listPunches returns oldest first.
  const punches = service
    .listPunches(orgId)
    .slice(-20)
    .reverse()
    .map((p) => [p.data['at'], p.data['employeeName'], p.data['type'], p.data['deviceId']]);
  const scans = service
    .listGateScans(orgId)
    .slice(-20)
    .reverse()
    .map((s) => [s.data['at'], s.data['studentId'], s.data['date'], s.data['deviceId']]);
  const now = service.now();
  // The strict comparison agrees with pairDevice, which refuses a code whose expiresAt equals the
  // current time.
  const codes = (
    service.store.db
      .prepare(
        'SELECT code, branchId, expiresAt FROM pairing_codes WHERE usedAt IS NULL AND expiresAt > ? ORDER BY expiresAt',
      )
      .all(now) as { code: string; branchId: string; expiresAt: number }[]
  ).map((c) => [c.code, c.branchId, new Date(c.expiresAt).toISOString()]);

  // The results of table are markup and go in unchanged, whereas a bare value such as orgName
  // needs its own escape.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quendrix emulator console</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#1a1a1a}table{border-collapse:collapse;margin-bottom:1.5rem}
td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left}th{background:#f0f0f0}</style></head>
<body><h1>Quendrix emulator — ${escape(service.seedInfo.orgName)}</h1>
<form method="post" action="/console/pairing-code"><button type="submit">New pairing code</button></form>
<h2>Open pairing codes</h2>${table(['Code', 'Branch', 'Expires (UTC)'], codes)}
<h2>Devices</h2>${table(['Id', 'Name', 'Branch', 'Paired', 'Last heartbeat'], devices)}
<h2>Employees</h2>${table(['Id', 'Name', 'Status', 'Face'], people('employees', 'lastName'))}
<h2>Students</h2>${table(['Id', 'Name', 'Status', 'Face'], people('students', 'surname'))}
<h2>Latest punches</h2>${table(['At', 'Employee', 'Type', 'Device'], punches)}
<h2>Latest gate scans</h2>${table(['At', 'Student', 'Date', 'Device'], scans)}
</body></html>`;
}
