// One rule for every name the service stores (people, groups, tablets): tablets show and speak
// these names and the console's pages and CSV print them, so they hold no control characters
// (no NUL, no line breaks) and stay short.
import { ServiceError } from './service_error.ts';

export const nameMaxLength = 80;

/** The name trimmed, or an "invalid-argument" error naming `label` ("group name"). */
export function checkName(value: string, label: string, required: boolean): string {
  const name = value.trim();
  const refuse = (message: string): never => {
    throw new ServiceError('invalid-argument', message);
  };
  if (required && name === '') refuse(`The ${label} is required.`);
  if (name.length > nameMaxLength) refuse(`The ${label} is at most ${nameMaxLength} characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) refuse(`The ${label} contains control characters.`);
  return name;
}
