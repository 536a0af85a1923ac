// Access rules for signed-in devices, as a deployment's security rules would state them.
// A device reads its organisation's document, its own device document, its branch's people and
// their biometrics, and the organisation's groups; it writes only punches and gate scans that
// carry its own device and branch, under an id of its own (its device id, "_" or "-gs-", a number)
// that the record repeats, and with the fields such a record needs.
// A device whose document was removed may only see that it is gone.
import type { CollectionPath, DocumentPath } from './paths.ts';
import { isMap } from './paths.ts';
import { ServiceError } from '../../service/service_error.ts';
import { markerCollection } from './terminal_changes.ts';
import type { Account, QuerySpec } from './store.ts';

export interface Caller {
  readonly account: Account;
  /** Whether the device document still exists. */
  readonly deviceActive: boolean;
}

export type DocumentLookup = (path: string) => Record<string, unknown> | null;

function deny(what: string): never {
  throw new ServiceError('permission-denied', `Missing or insufficient permissions: ${what}`);
}

const personCollections = new Set(['employees', 'students']);

export function checkRead(caller: Caller, path: DocumentPath, lookup: DocumentLookup): void {
  const s = path.segments;
  const { orgId, branchId, deviceId } = caller.account;
  if (s[0] !== 'organizations' || s[1] !== orgId) deny(`read ${path.path}`);
  if (s.length === 4 && s[2] === 'devices' && s[3] === deviceId) return;
  if (!caller.deviceActive) deny(`read ${path.path} (device removed)`);
  if (s.length === 2) return;
  if (s.length === 4 && s[2] === 'groups') return;
  // The change marker of the device's own branch.
  if (s.length === 4 && s[2] === markerCollection && s[3] === branchId) return;
  const collection = s[2] ?? '';
  if (personCollections.has(collection) && (s.length === 4 || (s.length === 6 && s[4] === 'biometrics'))) {
    const person = lookup(`organizations/${orgId}/${collection}/${s[3]}`);
    if (person !== null && person['branchId'] === branchId) return;
  }
  deny(`read ${path.path}`);
}

export function checkQuery(caller: Caller, collection: CollectionPath, spec: QuerySpec): void {
  const s = collection.segments;
  const { orgId, branchId } = caller.account;
  if (!caller.deviceActive) deny(`query ${collection.path} (device removed)`);
  if (s.length !== 3 || s[0] !== 'organizations' || s[1] !== orgId) deny(`query ${collection.path}`);
  if (s[2] === 'groups') return;
  if (personCollections.has(s[2] as string)) {
    const branchFilter = spec.equal.find(([field]) => field === 'branchId');
    if (branchFilter !== undefined && branchFilter[1] === branchId) return;
    deny(`query ${collection.path} without branchId == own branch`);
  }
  deny(`query ${collection.path}`);
}

const writableCollections = new Set(['punches', 'gateScans']);
/** What follows the writer's device id in the id of each record it writes. */
const idSeparators = { punches: '_', gateScans: '-gs-' } as const;

export function checkWrite(
  caller: Caller,
  path: DocumentPath,
  data: Readonly<Record<string, unknown>>,
  existing: Record<string, unknown> | null,
): void {
  const s = path.segments;
  const { orgId, branchId, deviceId } = caller.account;
  if (!caller.deviceActive) deny(`write ${path.path} (device removed)`);
  if (
    s.length !== 4 ||
    s[0] !== 'organizations' ||
    s[1] !== orgId ||
    !writableCollections.has(s[2] as string)
  ) {
    deny(`write ${path.path}`);
  }
  if (data['deviceId'] !== deviceId || data['branchId'] !== branchId) {
    deny(`write ${path.path}: deviceId and branchId must be this device's`);
  }
  // A record's id is owned by its writer: no other device can take an id first and so lock the
  // owner's own upload out. The rest must be a number, or a device whose id extends another's
  // ("dev_a" and "dev_a_1") could still write under the shorter one's ids.
  const separator = idSeparators[s[2] as keyof typeof idSeparators];
  const number = path.id.startsWith(`${deviceId}${separator}`)
    ? path.id.slice(deviceId.length + separator.length)
    : '';
  if (!/^[0-9]+$/.test(number)) {
    deny(`write ${path.path}: the id must be this device's id, "${separator}" and a number`);
  }
  if (existing !== null && (!isMap(existing) || existing['deviceId'] !== deviceId)) {
    deny(`write ${path.path}: the document belongs to another device`);
  }
  if (data['id'] !== path.id) deny(`write ${path.path}: id must be the document id`);
  if (typeof data['at'] !== 'string') deny(`write ${path.path}: at must be text`);
  if (s[2] === 'punches') {
    if (typeof data['employeeId'] !== 'string') deny(`write ${path.path}: employeeId must be text`);
    if (!punchTypes.has(data['type']))
      deny(`write ${path.path}: type must be one of ${[...punchTypes].join(', ')}`);
  } else if (typeof data['studentId'] !== 'string') {
    deny(`write ${path.path}: studentId must be text`);
  }
}

const punchTypes: ReadonlySet<unknown> = new Set(['in', 'out', 'break_start', 'break_end']);
