import { member, type JsonObject } from './utils/json_object';

// ISO-8601 date-time: a calendar date, optionally a time (T or blank) and a zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseDateTime(key: string, text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (m) {
    const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
    const iso =
      `${y}-${mo}-${d}T${h}:${mi}:${s}.${frac.padEnd(3, '0').slice(0, 3)}` +
      (zone ? (zone.toUpperCase() === 'Z' ? 'Z' : zone) : '');
    const date = new Date(iso);
    // Rejects 2024-02-31 and 25:00, which Date would roll over.
    if (
      !Number.isNaN(date.getTime()) &&
      Number(mo) >= 1 &&
      Number(mo) <= 12 &&
      Number(d) >= 1 &&
      Number(d) <= new Date(Date.UTC(Number(y), Number(mo), 0)).getUTCDate() &&
      Number(h) <= 23 &&
      Number(mi) <= 59 &&
      Number(s) <= 59
    ) {
      return date;
    }
  }
  throw new Error(`Invalid date-time in "${key}": ${text}`);
}

function required(map: JsonObject, key: string): unknown {
  const value = member(map, key);
  if (value === undefined || value === null) throw new Error(`Missing "${key}"`);
  return value;
}

function text(map: JsonObject, key: string): string {
  const value = required(map, key);
  if (typeof value !== 'string') throw new Error(`"${key}" is not a string`);
  return value;
}

export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly profilePhotoUrl: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** Fails on the first missing or mistyped field, in the order of the fields above. */
  static fromJson(map: JsonObject): User {
    const id = required(map, 'id');
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('"id" is not an integer');
    const name = text(map, 'name');
    const email = text(map, 'email');
    const profilePhotoUrl = text(map, 'profile_photo_url');
    const createdAt = parseDateTime('created_at', text(map, 'created_at'));
    const updatedAt = parseDateTime('updated_at', text(map, 'updated_at'));
    return new User(id, name, email, profilePhotoUrl, createdAt, updatedAt);
  }
}
