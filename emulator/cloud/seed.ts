// The demo organisation written on the first start of an empty data folder.
import { instantText } from '../../src/domain/time_text.ts';
import { documentPath } from './paths.ts';
import { newDataKey, newPasscode, scryptHash, sealText } from '../../service/secrets.ts';
import type { Store } from './store.ts';

/**
 * Fills an empty store with one organisation, its branch, groups, employees and students, and
 * tells later starts what was seeded. Secrets are made and hashed first, then all documents, the
 * data key and the 'seed' marker are written in a single transaction. The marker decides
 * everything: when it exists, seedDemo writes nothing and answers from it. Plain passcode and PIN
 * leave only through the return value of the call that did the writing. Array positions link the
 * lists, so an employee's index gives the id, the code and the PIN.
 */
export const demoOrgId = 'org_demo';
export const demoBranchId = 'br_main';

/**
 * The same shape is stored as JSON under the 'seed' marker and returned to the caller; the stored
 * copy has null in both secret fields.
 */
export interface SeedInfo {
  readonly orgId: string;
  readonly branchId: string;
  readonly orgName: string;
  readonly branchName: string;
  readonly employeeIds: readonly string[];
  readonly studentIds: readonly string[];
  readonly groupIds: readonly string[];
  /** The administrator passcode in plain, known only on the start that created it; null afterwards. */
  readonly adminPasscode: string | null;
  /** One demo employee's code and PIN in plain, known only on the start that created them; null afterwards. */
  readonly demoPin: DemoPin | null;
}

export interface DemoPin {
  readonly employeeId: string;
  readonly name: string;
  readonly employeeCode: string;
  readonly pin: string;
}

/** How the first start tells the demo PIN: the code as typed on the keypad (digits only), and the PIN. */
export function demoPinText(pin: DemoPin): string {
  // Strips the leading capitals, so E001 is typed as 001; the zeros stay because the code is text.
  const typed = pin.employeeCode.replace(/^[A-Z]+/, '');
  return `${pin.name} clocks in with "Use PIN": code ${typed}, PIN ${pin.pin}   (shown once; \`npm run emulator -- pin ${pin.employeeCode} DIGITS\` sets one)`;
}

/** Demo employees seeded with a random PIN (by index into the list below). */
const employeesWithPin = [0, 6, 7];

const employees: ReadonlyArray<readonly [string, string, string]> = [
  ['Anna', 'Keller', 'grp_office'],
  ['Ben', 'Okafor', 'grp_office'],
  ['Chloé', 'Martin', 'grp_office'],
  ['David', 'Novak', 'grp_night'],
  ['Elif', 'Yıldız', 'grp_office'],
  ['Farid', 'Haddad', 'grp_night'],
  ['Grace', 'Mensah', 'grp_office'],
  ['Hiro', 'Tanaka', 'grp_office'],
  ['Ingrid', 'Larsen', 'grp_night'],
  ['José', 'García', 'grp_office'],
  ['Kateřina', 'Dvořák', 'grp_office'],
  ['Liam', "O'Brien", 'grp_night'],
];

const students: ReadonlyArray<readonly [string, string, string]> = [
  ['Mia', 'Schulz', 'enrolled'],
  ['Noah', 'Ivanov', 'enrolled'],
  ['Olivia', 'Rossi', 'enrolled'],
  ['Paul', 'Weber', 'withdrawn'],
];

/**
 * A day off ignores the times and gets an empty shift list; a working day gets exactly one shift.
 */
function day(working: boolean, start = '', end = '', breakMinutes = 0): Record<string, unknown> {
  return working ? { working: true, shifts: [{ start, end, breakMinutes }] } : { working: false, shifts: [] };
}

const officeWeek = {
  mon: day(true, '09:00', '17:00', 30),
  tue: day(true, '09:00', '17:00', 30),
  wed: day(true, '09:00', '17:00', 30),
  thu: day(true, '09:00', '17:00', 30),
  fri: day(true, '09:00', '15:00', 0),
  sat: day(false),
  sun: day(false),
};

// Starts in the evening and ends the next morning.
const nightWeek = {
  mon: day(true, '22:00', '06:00', 30),
  tue: day(true, '22:00', '06:00', 30),
  wed: day(true, '22:00', '06:00', 30),
  thu: day(true, '22:00', '06:00', 30),
  fri: day(false),
  sat: day(false),
  sun: day(true, '22:00', '06:00', 30),
};

/**
 * Checks the path through documentPath but applies no access rule, which suits seeding, where no
 * caller exists.
 */
export function put(store: Store, path: string, data: Record<string, unknown>, now: number): void {
  store.setDocument(documentPath(path), data, now);
}

/** Seeds the demo organisation unless the store already has one; answers what was seeded. */
export async function seedDemo(store: Store, now: number): Promise<SeedInfo> {
  const seeded = store.meta('seed');
  // The nulls come after the spread, so they win over whatever the stored JSON holds.
  if (seeded !== null) return { ...(JSON.parse(seeded) as SeedInfo), adminPasscode: null, demoPin: null };

  const passcode = newPasscode();
  // Hashing is awaited here because the transaction callback below is synchronous and cannot wait
  // for it.
  const passcodeHash = await scryptHash(passcode);
  // Keyed by employee index: 0, 6 and 7 are Anna, Grace and Hiro. The others find no entry and get
  // a null pinHash.
  const pins = new Map<number, { pin: string; hash: string }>();
  for (const i of employeesWithPin) {
    const pin = newPasscode();
    pins.set(i, { pin, hash: await scryptHash(pin) });
  }
  const dataKey = newDataKey();
  const org = demoOrgId;
  const at = instantText(new Date(now));
  // Names are sealed with the key and the organisation id; opening them takes the same pair, as
  // server.ts passes to openText.
  const seal = (text: string): string => sealText(dataKey, org, text);

  // This object is what gets stored, so both secrets stay null here and are added only to the
  // returned copy.
  const info: SeedInfo = {
    orgId: org,
    branchId: demoBranchId,
    orgName: 'Demo Company',
    branchName: 'Main entrance',
    employeeIds: employees.map((_, i) => `emp_${String(i + 1).padStart(3, '0')}`),
    studentIds: students.map((_, i) => `stu_${String(i + 1).padStart(3, '0')}`),
    groupIds: ['grp_office', 'grp_night'],
    adminPasscode: null,
    demoPin: null,
  };
  // Index 0 gives E001, in step with emp_001, since both add 1 and pad to three digits.
  const code = (i: number): string => `E${String(i + 1).padStart(3, '0')}`;

  // Tells the code after the transaction whether the callback wrote or left early.
  let wrote = false;
  store.transaction(() => {
    // Another process may have seeded while the passcode hash was computed.
    if (store.meta('seed') !== null) return;
    wrote = true;
    // The key commits together with the names sealed under it, so neither can exist in the store
    // without the other.
    store.setDataKey(org, dataKey);
    put(
      store,
      `organizations/${org}`,
      {
        name: info.orgName,
        timezone: 'Europe/London',
        settings: {
          terminalAdminPasscodeHash: passcodeHash,
          allowPin: true,
          // No livenessCheck: absent is off, as for an organisation that never set it.
          faceMatchThreshold: 0.5,
          faceMatchMargin: 0.05,
          duplicatePunchWindowSeconds: 60,
        },
      },
      now,
    );
    put(
      store,
      `organizations/${org}/branches/${demoBranchId}`,
      { name: info.branchName, timezone: 'Europe/London' },
      now,
    );
    put(
      store,
      `organizations/${org}/groups/grp_office`,
      { name: 'Office', rules: { lateGraceMinutes: 10 }, schedule: { week: officeWeek } },
      now,
    );
    put(
      store,
      `organizations/${org}/groups/grp_night`,
      { name: 'Night shift', rules: { lateGraceMinutes: 5 }, schedule: { week: nightWeek } },
      now,
    );
    // Reordering the employees array shifts ids, codes and PIN holders together, because all of
    // them come from i.
    employees.forEach(([first, last, group], i) => {
      put(
        store,
        `organizations/${org}/employees/${info.employeeIds[i]}`,
        {
          employeeCode: code(i),
          firstName: seal(first),
          lastName: seal(last),
          groupId: group,
          branchId: demoBranchId,
          status: 'active',
          pinHash: pins.get(i)?.hash ?? null,
          enrollment: { face: { enrolled: false } },
          updatedAt: at,
        },
        now,
      );
    });
    students.forEach(([first, surname, status], i) => {
      put(
        store,
        `organizations/${org}/students/${info.studentIds[i]}`,
        {
          studentNumber: `S${String(i + 1).padStart(3, '0')}`,
          firstName: seal(first),
          surname: seal(surname),
          branchId: demoBranchId,
          status,
          enrollment: { face: { enrolled: false } },
          updatedAt: at,
        },
        now,
      );
    });
    // Written in the same transaction as the documents, so a failed seeding leaves no marker and
    // the next start tries again.
    store.setMeta('seed', JSON.stringify(info));
  });
  // The other process's marker is in place now, so the second call returns at its first check; the
  // passcode, PINs and key made here are dropped.
  if (!wrote) return seedDemo(store, now);
  // Index 0, so the announced PIN belongs to Anna Keller, emp_001, code E001.
  const first = employeesWithPin[0]!;
  const [firstName, lastName] = employees[first]!;
  return {
    ...info,
    adminPasscode: passcode,
    demoPin: {
      employeeId: info.employeeIds[first]!,
      name: `${firstName} ${lastName}`,
      employeeCode: code(first),
      pin: pins.get(first)!.pin,
    },
  };
}
