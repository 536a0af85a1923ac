// The roster sync's reading of cloud documents into local rows: typed fields, opened seals, the
// face-enrolled flag, the newest change stamp. Pure functions; the sync itself is roster_sync.ts.
import type { DocumentData, QueryDocument } from '../cloud/cloud_backend.ts';
import { parseInstantText } from '../domain/time_text.ts';
import type { FieldSeal } from './field_seal.ts';
import type { ChangeMarker } from './roster_sync_marker.ts';

export type Opener = (value: unknown, field: string) => Promise<string>;

const defaultLateGraceMinutes = 10;

export type Settled<T> = { readonly value: T } | { readonly error: unknown };

export function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

export function departedIds(marker: ChangeMarker | null | undefined): ReadonlySet<string> {
  return new Set(marker?.departed ?? []);
}

/** The newest `updatedAt` among the documents (the cloud's clock), or `floor` when none is newer. */
export function newestStamp(docs: readonly QueryDocument[], floor: Date | null): Date | null {
  let newest = floor;
  for (const doc of docs) {
    const text = doc.data['updatedAt'];
    const stamp = typeof text === 'string' ? parseInstantText(text) : null;
    if (stamp !== null && (newest === null || stamp.getTime() > newest.getTime())) newest = stamp;
  }
  return newest;
}

export function isArchived(doc: QueryDocument): boolean {
  return doc.data['status'] === 'archived';
}

export function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text or none; anything else is a field of the wrong type. */
export function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${field} is not text (${typeof value})`);
  return value;
}

export function textOrEmpty(value: unknown, field: string): string {
  return optionalText(value, field) ?? '';
}

/** Opens possibly sealed fields with the seal, or takes them as received when there is none. */
export function opener(seal: FieldSeal | null | undefined): Opener {
  if (!seal) return async (value, field) => textOrEmpty(value, field);
  // A value of the wrong type rejects like one that does not open. Not an async function: that
  // would wrap the seal's own promise in one more.
  return (value, field) => {
    let text: string | null;
    try {
      text = optionalText(value, field);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return seal.open(text);
  };
}

/** enrollment → face → enrolled is exactly true. */
export function faceEnrolled(data: DocumentData): boolean {
  const enrollment = data['enrollment'];
  if (!isMap(enrollment)) return false;
  const face = enrollment['face'];
  return isMap(face) && face['enrolled'] === true;
}

export async function employeeRow(doc: QueryDocument, open: Opener): Promise<Record<string, unknown>> {
  const d = doc.data;
  return {
    id: doc.id,
    employeeCode: textOrEmpty(d['employeeCode'], 'employeeCode'),
    firstName: await open(d['firstName'], 'firstName'),
    lastName: await open(d['lastName'], 'lastName'),
    groupId: textOrEmpty(d['groupId'], 'groupId'),
    pinHash: optionalText(d['pinHash'], 'pinHash'),
    faceEnrolled: faceEnrolled(d) ? 1 : 0,
    updatedAt: textOrEmpty(d['updatedAt'], 'updatedAt'),
  };
}

export async function studentRow(doc: QueryDocument, open: Opener): Promise<Record<string, unknown>> {
  const d = doc.data;
  return {
    id: doc.id,
    employeeCode: textOrEmpty(d['studentNumber'], 'studentNumber'),
    firstName: await open(d['firstName'], 'firstName'),
    lastName: await open(d['surname'], 'surname'),
    groupId: '',
    pinHash: null,
    kind: 'student',
    faceEnrolled: faceEnrolled(d) ? 1 : 0,
    updatedAt: textOrEmpty(d['updatedAt'], 'updatedAt'),
  };
}

export function groupRow(doc: QueryDocument): Record<string, unknown> {
  const d = doc.data;
  const rules = mapOrNone(d['rules'], 'rules');
  const grace = rules?.['lateGraceMinutes'];
  if (grace !== undefined && grace !== null && typeof grace !== 'number') {
    throw new TypeError(`lateGraceMinutes is not a number (${typeof grace})`);
  }
  const schedule = mapOrNone(d['schedule'], 'schedule');
  const week = mapOrNone(schedule?.['week'], 'week') ?? {};
  return {
    id: doc.id,
    name: textOrEmpty(d['name'], 'name'),
    lateGraceMinutes: grace === undefined || grace === null ? defaultLateGraceMinutes : Math.trunc(grace),
    weekJson: JSON.stringify(week),
  };
}

export function mapOrNone(value: unknown, field: string): DocumentData | null {
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw new TypeError(`${field} is not a map`);
  return value;
}
