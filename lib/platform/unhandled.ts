import { errorText } from '../utils/error_text';
import { platform } from './index';

/**
 * Starts an operation whose failure nobody handles. Its error goes to the log as the
 * program's report of unhandled errors, and the caller's screen stays as it was.
 */
export function runDetached(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => {
    platform().log(`Unhandled error: ${errorText(error)}`);
  });
}
