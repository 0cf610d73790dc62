/*
 * Writes each diagnostic line to the console as it is.
 */
import type { Log } from './types';

export const log: Log = (line) => {
  console.log(line);
};
