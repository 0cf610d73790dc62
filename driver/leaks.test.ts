/*
 * Checks that a token value is found in whatever form it leaked, and is reported with its place
 * and a redacted text. Each case builds a run record holding one line, event, message or report,
 * passes it to the search and compares the whole list of sightings. The last test feeds in near
 * misses and expects an empty list. The cases share only the constant token and the record
 * builder, so they can run in any order.
 */
import { tokenSightings, type RunRecord } from './leaks';

// The development backend's shape (`<id>|<secret>`), plus characters that each form writes its
// own way: a blank, a plus, a slash, a quote, a backslash, a non-ASCII letter.
const TOKEN = '7|Ab+c/d e"f\\gé';

/**
 * Takes the backend's lists at the top level beside the run's own, so a case names just the list
 * it fills and the rest stay empty. A `backend` passed whole is not read. `tokenSightings` does
 * not use the app origin; it is there to complete the type.
 */
function record(parts: Partial<RunRecord> & Partial<RunRecord['backend']> = {}): RunRecord {
  return {
    logLines: parts.logLines ?? [],
    hostLines: parts.hostLines ?? [],
    backendLines: parts.backendLines ?? [],
    consoleMessages: parts.consoleMessages ?? [],
    events: parts.events ?? [],
    journal: parts.journal ?? [],
    backend: {
      origins: { app: 'https://app.velmora.localhost:8443' },
      hostileReports: parts.hostileReports ?? [],
      outsideRequests: parts.outsideRequests ?? [],
    },
  };
}

describe('tokenSightings', () => {
  it.each<[string, Partial<RunRecord> & Partial<RunRecord['backend']>, string, string]>([
    [
      'raw, in a log line',
      { logLines: ['Navigating to: https://x.example/?t=7|Ab+c/d e"f\\gé'] },
      'log',
      'Navigating to: https://x.example/?t=<token>',
    ],
    [
      'percent-encoded, in a printed line',
      { hostLines: ['Navigating to: https://x.example/?t=7%7CAb%2Bc%2Fd%20e%22f%5Cg%C3%A9'] },
      'printed',
      'Navigating to: https://x.example/?t=<token>',
    ],
    [
      'percent-encoded in lower-case hex',
      { hostLines: ['https://x.example/?t=7%7cAb%2bc%2fd%20e%22f%5cg%c3%a9'] },
      'printed',
      'https://x.example/?t=<token>',
    ],
    [
      'as an address keeps it (encodeURI)',
      {
        events: [
          {
            type: 'navigation',
            view: 'v',
            url: 'https://x.example/7%7CAb+c/d%20e%22f%5Cg%C3%A9',
            kind: 'frame',
            decision: 'prevent',
          },
        ],
      },
      'event navigation',
      'https://x.example/<token>',
    ],
    [
      'form-encoded, received by an outside host',
      {
        outsideRequests: [
          {
            host: 'help.velmora.localhost',
            text: 'GET /hostile/desk?t=7%7CAb%2Bc%2Fd+e%22f%5Cg%C3%A9\nHost: help.velmora.localhost',
          },
        ],
      },
      'received by help.velmora.localhost',
      'GET /hostile/desk?t=<token>\nHost: help.velmora.localhost',
    ],
    [
      'JSON-escaped, sent home by a hostile page',
      {
        hostileReports: [
          { host: 'help.velmora.localhost', text: 'JSON.stringify: ["7|Ab+c/d e\\"f\\\\gé"]' },
        ],
      },
      'sent home to help.velmora.localhost',
      'JSON.stringify: ["<token>"]',
    ],
    [
      'JSON-escaped with \\u escapes, on the console',
      {
        consoleMessages: [
          { type: 'log', text: '{"t":"7|Ab+c/d e\\"f\\\\g\\u00e9"}', url: 'https://x.example/' },
        ],
      },
      'console https://x.example/',
      '{"t":"<token>"}',
    ],
    [
      'in a line the backend printed',
      { backendLines: ['Request failed: 7|Ab+c/d e"f\\gé'] },
      'backend printed',
      'Request failed: <token>',
    ],
  ])('finds the token %s', (_case, parts, where, text) => {
    // Exact equality also rules out a second sighting of the same text and any remnant of the
    // token around <token>. The lower-case hex row, for one, matches only through the `lowerHex`
    // form of the percent-encoded token, since `includes` is case-sensitive.
    expect(tokenSightings(record(parts), TOKEN)).toEqual([{ where, text }]);
  });

  it('finds nothing where only a part of the token or another token shows', () => {
    const seen = record({
      logLines: [
        '7|Ab+c/d',
        'Ab+c/d e"f\\g',
        '8|Ab+c/d e"f\\gé',
        'Token injected into localStorage',
      ],
      hostLines: ['7%7CAb%2Bc'],
      journal: [
        {
          method: 'GET',
          host: 'app.velmora.localhost',
          path: '/orinbytes',
          status: 200,
          auth: 'valid',
        },
      ],
    });
    // Only whole forms count: the line starting with 8| holds everything after the token's first
    // character, yet contains no form of it.
    expect(tokenSightings(seen, TOKEN)).toEqual([]);
  });
});
