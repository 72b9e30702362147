/*
 * Narrows parsed JSON to an object, then reads it one key at a time. Callers pass `isJsonObject`
 * first, as the readers index `obj` unchecked. A wrong type throws `WireFormatError` in every
 * reader; absent or null throws only in the required ones.
 */
import { WireFormatError } from './protocol_errors.ts';

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject { [key: string]: JsonValue }

/**
 * Looks at the outer value only: null and arrays also have typeof "object", hence the extra tests.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty text passes.
 */
export function requireText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new WireFormatError(`"${key}" must be a text`);
  return v;
}

/** Absent and null both read as absent, as optional keys do in the protocol. */
export function optionalText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new WireFormatError(`"${key}" must be a text`);
  return v;
}

export function requireInteger(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireFormatError(`"${key}" must be a number`);
  // Cuts toward zero, so 2.9 gives 2 and -2.9 gives -2; sign and range are left to the caller.
  return Math.trunc(v);
}

export function optionalInteger(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireFormatError(`"${key}" must be a number`);
  return Math.trunc(v);
}

/**
 * False stays false, distinct from undefined; 0 or "true" throws.
 */
export function optionalFlag(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new WireFormatError(`"${key}" must be a truth value`);
  return v;
}
