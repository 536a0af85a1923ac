// Document and collection paths, field paths and stored values: checked before anything touches
// the store, so outside input never shapes SQL beyond bound parameters.
import { ServiceError } from '../../service/service_error.ts';
import { isMap, isWellFormedText } from '../../service/values.ts';

export { isMap, isWellFormedText };

/**
 * For "organizations/org_demo/employees/emp_001" the collection is
 * "organizations/org_demo/employees" and the id is "emp_001".
 */
export interface DocumentPath {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly segments: readonly string[];
}

function splitSegments(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw new ServiceError('invalid-argument', `${what} must be text`);
  // Counts UTF-8 bytes, not characters: 3,073 times "é" is 6,146 bytes and refused, though far
  // fewer characters.
  if (Buffer.byteLength(path, 'utf8') > 6144)
    throw new ServiceError('invalid-argument', `${what} is too long`);
  const segments = path.split('/');
  for (const segment of segments) {
    // The empty segment stands for a leading, trailing or doubled slash. Names that both begin and
    // end with two underscores are refused as well.
    if (segment === '' || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new ServiceError('invalid-argument', `${what} has an invalid segment: "${segment}"`);
    }
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(segment)) {
      throw new ServiceError('invalid-argument', `${what} contains control characters`);
    }
    if (!isWellFormedText(segment)) {
      throw new ServiceError('invalid-argument', `${what} is not well-formed Unicode (a lone surrogate)`);
    }
  }
  return segments;
}

export function documentPath(path: unknown): DocumentPath {
  const segments = splitSegments(path, 'document path');
  // Segments alternate between collection and document id. The splitter never returns an empty
  // list, so an even count means at least two and the id below exists.
  if (segments.length % 2 !== 0) {
    throw new ServiceError('invalid-argument', 'a document path has an even number of segments');
  }
  // Freezing reaches only one level down, so the segment list is frozen on its own.
  return Object.freeze({
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1] as string,
    segments: Object.freeze(segments),
  });
}

export interface CollectionPath {
  readonly path: string;
  readonly segments: readonly string[];
}

export function collectionPath(path: unknown): CollectionPath {
  const segments = splitSegments(path, 'collection path');
  if (segments.length % 2 !== 1) {
    throw new ServiceError('invalid-argument', 'a collection path has an odd number of segments');
  }
  return Object.freeze({ path: segments.join('/'), segments: Object.freeze(segments) });
}

/** A dotted field path ("branchId", "enrollment.face.enrolled") as a JSON path for SQLite. */
export function fieldJsonPath(field: unknown): string {
  // The pattern lets no quote, bracket or empty part through, so the quoting below cannot be
  // broken out of: "enrollment.face" becomes $."enrollment"."face".
  if (typeof field !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/.test(field)) {
    throw new ServiceError('invalid-argument', `invalid field name: ${JSON.stringify(field)}`);
  }
  return (
    '$' +
    field
      .split('.')
      .map((part) => `."${part}"`)
      .join('')
  );
}

/** Document data: a map of JSON values, nesting at most 20 deep, numbers finite. */
export function documentData(value: unknown): Record<string, unknown> {
  if (!isMap(value)) throw new ServiceError('invalid-argument', 'document data must be a map');
  // Checks in place and then returns the same object, not a copy.
  checkValue(value, 0, 'data');
  return value;
}

/**
 * Depth counts the steps down from the data map, which is 0; lists count as a level like maps. The
 * depth test comes before the scalar test, so even a plain number at depth 21 is refused. The
 * growing "where" lets the message name the spot, such as data.templates[0].quality.
 */
function checkValue(value: unknown, depth: number, where: string): void {
  if (depth > 20) throw new ServiceError('invalid-argument', `${where} is nested too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    // JSON has no NaN or Infinity; JSON.stringify would turn them into null without a word.
    if (!Number.isFinite(value))
      throw new ServiceError('invalid-argument', `${where} is not a finite number`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkValue(item, depth + 1, `${where}[${i}]`));
    return;
  }
  if (isMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (key === '') throw new ServiceError('invalid-argument', `${where} has an empty field name`);
      checkValue(item, depth + 1, `${where}.${key}`);
    }
    return;
  }
  throw new ServiceError('invalid-argument', `${where} has an unsupported value`);
}
