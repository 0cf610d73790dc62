import type { AuthKind } from './pages';

/** One answered request. Never holds a token or any header value. */
export interface JournalEntry {
  method: string;
  host: string;
  path: string;
  status: number;
  auth: AuthKind;
}
