import { badRequest } from './errors';

// The validator does not coerce types (a "true" text is not a boolean), so path and query
// values are validated as texts and converted with the helpers below.

export const idPattern = '^[1-9][0-9]{0,15}$';

export function idParams(name: string) {
  return {
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: idPattern } },
  } as const;
}

/** A validated id text as a number; also rejects ids past the safe range. */
export function toId(text: string, field: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw badRequest('field.format', `${field} must be a positive whole number`, field);
  return id;
}

/** An optional whole-number query value within bounds. */
export function queryInt(value: unknown, field: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^-?\d{1,16}$/.test(value)) {
    throw badRequest('field.format', `${field} must be a whole number`, field);
  }
  const n = Number(value);
  if (n < min || n > max) throw badRequest('field.range', `${field} must be from ${min} to ${max}`, field);
  return n;
}

/** An optional "true"/"false" query value. */
export function queryBool(value: unknown, field: string, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest('field.format', `${field} must be true or false`, field);
}
