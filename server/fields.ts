import type { FastifyInstance } from 'fastify';
import { Type, type TSchema } from 'typebox';

/*
 * Route-schema pieces for form-encoded bodies and query strings. Every field arrives as text; the validator
 * turns digits into numbers where a piece says integer ("3" → 3, "" and "x" are refused). A refused field
 * becomes the refusal envelope through the service's error handler.
 */

const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A record id: a positive whole number. */
export const Id = (options: { description?: string } = {}) => Type.Integer({ minimum: 1, maximum: MAX_ID, ...options });

/** An id where 0 means none (e.g. "answer no comment"). */
export const IdOrZero = () => Type.Integer({ minimum: 0, maximum: MAX_ID });

/** A page number, from 1; 1 when absent. */
export const Page = () => Type.Integer({ minimum: 1, maximum: 100_000, default: 1 });

/** A 0/1 switch as the app sends a record's state. */
export const Flag = () => Type.Integer({ minimum: 0, maximum: 1 });

/** A text of at most `max` characters (code points, so a Chinese character counts once). */
export const Text = (max: number) => Type.String({ maxLength: max });

/** A list of ids as the app sends a list value: its items joined by commas ("3,5,8"); "" for none. */
export const IdList = (maxItems = 100) =>
  Type.String({ pattern: '^(?:[1-9][0-9]{0,15}(?:,[1-9][0-9]{0,15})*)?$', maxLength: maxItems * 17 });

/** The ids of an `IdList` value, first occurrence order, without repeats. */
export function idsOf(list: string): number[] {
  if (list === '') return [];
  return [...new Set(list.split(',').map(Number))].filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** '' (no position known) or a decimal number of degrees. */
export const Coordinate = () => Type.String({ pattern: '^(?:-?[0-9]{1,3}(?:\\.[0-9]{1,20})?)?$' });

/** A latitude and longitude given as `Coordinate` texts, or undefined when either is empty or out of range. */
export function pointOf(latitude: string | undefined, longitude: string | undefined): GeoPoint | undefined {
  if (!latitude || !longitude) return undefined;
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { latitude: lat, longitude: lng };
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A body or query schema: an object of the given fields. */
export const Form = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties);

export { Type };

/**
 * Lets the routes of one plugin take a POST without a body (a client may send no fields at all) by reading
 * it as an empty form. Call it inside the plugin: the hook stays with that plugin's routes.
 */
export function emptyBodyIsEmptyForm(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
  });
}
