// Checks on request values shared by the service's rules.

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// With the u flag a surrogate pair is one code point, so only a lone half matches.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * Text without lone surrogates. Stores keep paths as UTF-8, which has no form for a lone
 * surrogate: two different ids would be stored under the same replacement character.
 */
export function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}
