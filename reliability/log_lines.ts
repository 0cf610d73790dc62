// The app's diagnostic lines all start with one of these. Anything else, and any report of an
// unhandled error, is a line a test did not expect.
const KNOWN_PREFIXES = [
  'Login error: ',
  'API Response Status Code: ',
  'API Response Body: ',
  'Registration Error: ',
  'Failed to load user data: ',
  'Error loading user data: ',
  'Error parsing JSON: ',
  'Navigating to: ',
  'Page finished loading: ',
  'Invalid URL: ',
  'Logout failed: ',
  'Logout error: ',
  'Page reloaded after its renderer stopped: ',
];

const KNOWN_LINES = [
  '_injectToken() called',
  'Token injected into localStorage',
  'Logout button tapped!',
];

export function isKnownLine(line: string): boolean {
  return KNOWN_LINES.includes(line) || KNOWN_PREFIXES.some((prefix) => line.startsWith(prefix));
}

export function unexpectedLines(lines: readonly string[]): string[] {
  return lines.filter((line) => !isKnownLine(line));
}
