// A small week of punches and gate scans on the demo organisation (branch in Europe/London), for the
// console's tests and screenshots. Each employee shows one case of the timesheet.
import { sealText } from '../../service/secrets.ts';
import type { ConsoleContext, Document } from '../../service/store_port.ts';

/** Where the fixture goes: an emulator's service, or a store holding an organisation like its demo. */
export interface FixturePlace {
  readonly context: ConsoleContext;
  readonly seedInfo: { readonly orgId: string; readonly branchId: string };
}

export const fixtureDevice = 'dev_fixture0001';
/** "Now" for the fixture: Friday 16 January 2026, 10:00 in London (UTC in winter). */
export const fixtureNow = Date.parse('2026-01-16T10:00:00.000Z');

type Wire = 'in' | 'out' | 'break_start' | 'break_end';

/** [employee, group, type, instant] in upload order. */
const punches: ReadonlyArray<readonly [string, string, Wire, string]> = [
  // Day shift, 4 minutes late beyond the 10-minute grace.
  ['emp_001', 'grp_office', 'in', '2026-01-12T09:14:30Z'],
  ['emp_001', 'grp_office', 'out', '2026-01-12T17:05:00Z'],
  // Overnight shift from Monday to Tuesday.
  ['emp_004', 'grp_night', 'in', '2026-01-12T22:03:00Z'],
  ['emp_004', 'grp_night', 'out', '2026-01-13T06:02:00Z'],
  // A clock-in left without its clock-out, then a whole day.
  ['emp_002', 'grp_office', 'in', '2026-01-13T08:55:00Z'],
  ['emp_002', 'grp_office', 'in', '2026-01-14T09:00:00Z'],
  ['emp_002', 'grp_office', 'out', '2026-01-14T17:00:00Z'],
  // A punched break longer than the scheduled one.
  ['emp_003', 'grp_office', 'in', '2026-01-14T09:00:00Z'],
  ['emp_003', 'grp_office', 'break_start', '2026-01-14T12:00:00Z'],
  ['emp_003', 'grp_office', 'break_end', '2026-01-14T12:45:00Z'],
  ['emp_003', 'grp_office', 'out', '2026-01-14T17:00:00Z'],
  // Out for ten minutes at lunch: the rest of the scheduled break still comes off.
  ['emp_005', 'grp_office', 'in', '2026-01-15T09:00:00Z'],
  ['emp_005', 'grp_office', 'out', '2026-01-15T12:00:00Z'],
  ['emp_005', 'grp_office', 'in', '2026-01-15T12:10:00Z'],
  ['emp_005', 'grp_office', 'out', '2026-01-15T17:00:00Z'],
  // A clock-out without a clock-in.
  ['emp_007', 'grp_office', 'out', '2026-01-15T17:00:00Z'],
  // Clocked in this morning, still at work.
  ['emp_008', 'grp_office', 'in', '2026-01-16T09:20:00Z'],
  // A name a spreadsheet would take for a formula.
  ['emp_900', 'grp_office', 'in', '2026-01-16T08:00:00Z'],
  // Summer time: London is an hour ahead of UTC.
  ['emp_010', 'grp_office', 'in', '2026-07-15T08:12:00Z'],
  ['emp_010', 'grp_office', 'out', '2026-07-15T16:00:00Z'],
];

const scans: ReadonlyArray<readonly [string, string]> = [
  ['stu_001', '2026-01-12T07:55:00Z'],
  ['stu_001', '2026-01-12T15:30:00Z'],
];

/** Writes the fixture as a paired tablet would have uploaded it. */
export async function writeFixture(place: FixturePlace): Promise<void> {
  const { orgId, branchId } = place.seedInfo;
  const key = await place.context.store.dataKey(orgId);
  if (key === null) throw new Error('no data key');
  const writes: [string, Document][] = [];
  const org = `organizations/${orgId}`;
  const seal = (text: string): string => sealText(key, orgId, text);
  writes.push([
    `${org}/employees/emp_900`,
    {
      employeeCode: 'E900',
      firstName: seal('=HYPERLINK("x")'),
      lastName: seal('Smith, Jr.'),
      groupId: 'grp_office',
      branchId,
      status: 'active',
      pinHash: null,
      enrollment: { face: { enrolled: false } },
      updatedAt: '2026-01-01T00:00:00.000Z',
    },
  ]);
  punches.forEach(([employeeId, groupId, type, at], i) => {
    const id = `${fixtureDevice}_${String(i + 1).padStart(9, '0')}`;
    const instant = new Date(at).toISOString();
    writes.push([
      `${org}/punches/${id}`,
      {
        id,
        employeeId,
        // What the tablet knew; the console shows the roster's name.
        employeeName: 'name on the tablet',
        branchId,
        groupId,
        type,
        at: instant,
        localDate: instant.slice(0, 10),
        deviceTime: instant,
        clockDriftSeconds: 0,
        method: 'face',
        confidence: 0.81,
        deviceId: fixtureDevice,
        photoRef: null,
        adjustment: null,
        createdAt: instant,
      },
    ]);
  });
  scans.forEach(([studentId, at], i) => {
    const id = `${fixtureDevice}_g${String(i + 1).padStart(8, '0')}`;
    const instant = new Date(at).toISOString();
    writes.push([
      `${org}/gateScans/${id}`,
      {
        id,
        studentId,
        date: instant.slice(0, 10),
        at: instant,
        deviceId: fixtureDevice,
        branchId,
        createdAt: instant,
      },
    ]);
  });
  await place.context.store.transaction(async (tx) => {
    for (const [path, data] of writes) tx.set(path, data);
  });
}
