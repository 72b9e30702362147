// Reading a call's arguments: a wrong shape is the caller's error (400), never a crash.
import type { JsonValue } from '../core/protocol/json.ts';
import { ControlCallError } from './control_errors.ts';

export type Args = Record<string, JsonValue>;

/**
 * Null and arrays also have typeof 'object', hence the extra tests. An empty request body arrives
 * as null and is refused here.
 */
export function asObject(args: JsonValue): Args {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', 'arguments must be an object');
  return args;
}

/**
 * A missing key is refused, but an empty text passes.
 */
export function text(args: Args, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', `"${key}" must be a text`);
  return v;
}

export function texts(args: Args, key: string): string[] {
  const v = args[key];
  // An empty list passes, since every() is true for it; callers decide whether that makes sense.
  if (!Array.isArray(v) || !v.every((x): x is string => typeof x === 'string')) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', `"${key}" must be a list of texts`);
  return v;
}

/** A whole number, optionally within bounds. */
export function int(args: Args, key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const v = args[key];
  // Refuses 1.5 and the text "5"; nothing is converted.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', `"${key}" must be a whole number`);
  // Bounds are inclusive, and the defaults keep the number within exact integers.
  if (v < min || v > max) throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', `"${key}" must be a whole number from ${min} to ${max}`);
  return v;
}

export function flag(args: Args, key: string): boolean {
  const v = args[key];
  // No truthiness: 0, null and "true" are refused.
  if (typeof v !== 'boolean') throw new ControlCallError('KV_CONTROL_BAD_ARGUMENTS', `"${key}" must be true or false`);
  return v;
}
