/*
 * Covers the two pure functions between the viewer's posted JSON and the phone's keyboard: one
 * checks and normalises a request body, the other names a key press with its modifiers. Neither
 * needs a browser or a running server.
 */
import { keyChord, parseLiveInput } from './live_screen';

describe('parseLiveInput', () => {
  // Only a literal true counts as a held modifier, so a missing flag and the string "yes" both
  // become false. The extra field on the close message is dropped because that result is built
  // afresh.
  it.each([
    [
      '{"kind":"touch","phase":"start","x":10,"y":20}',
      { kind: 'touch', phase: 'start', x: 10, y: 20 },
    ],
    [
      '{"kind":"wheel","x":1,"y":2,"dx":0,"dy":-120}',
      { kind: 'wheel', x: 1, y: 2, dx: 0, dy: -120 },
    ],
    [
      '{"kind":"key","key":"Backspace"}',
      { kind: 'key', key: 'Backspace', ctrl: false, shift: false, alt: false },
    ],
    [
      '{"kind":"key","key":"a","ctrl":true}',
      { kind: 'key', key: 'a', ctrl: true, shift: false, alt: false },
    ],
    [
      '{"kind":"key","key":"Tab","shift":true,"alt":"yes"}',
      { kind: 'key', key: 'Tab', ctrl: false, shift: true, alt: false },
    ],
    ['{"kind":"screen","screen":"browser"}', { kind: 'screen', screen: 'browser' }],
    ['{"kind":"screen","screen":"phone"}', { kind: 'screen', screen: 'phone' }],
    ['{"kind":"close","extra":1}', { kind: 'close' }],
    ['{"kind":"text","text":"é"}', { kind: 'text', text: 'é' }],
  ])('takes %s', (body, expected) => {
    expect(parseLiveInput(body)).toEqual(expected);
  });

  // "null" is valid JSON but not an object, so it needs its own check. The repeated strings sit
  // one past the limits: 21 characters for a key name where 20 are taken, 1001 for text where 1000
  // are.
  it.each([
    'not json',
    'null',
    '{"kind":"touch","phase":"hover","x":1,"y":1}',
    '{"kind":"touch","phase":"start","x":"1","y":1}',
    '{"kind":"wheel","x":1,"y":1,"dx":null,"dy":1}',
    '{"kind":"key","key":""}',
    `{"kind":"key","key":"${'x'.repeat(21)}"}`,
    `{"kind":"text","text":"${'x'.repeat(1001)}"}`,
    '{"kind":"eval","script":"1"}',
    '{"kind":"screen","screen":"desktop"}',
    '{"kind":"screen"}',
  ])('refuses %s', (body) => {
    expect(parseLiveInput(body)).toBeNull();
  });
});

describe('keyChord', () => {
  // Modifiers come out in a fixed order, ControlOrMeta, Alt, Shift, with the key last; Home with
  // Shift and Alt held therefore gives "Alt+Shift+Home".
  it.each([
    [{ key: 'Tab', ctrl: false, shift: false, alt: false }, 'Tab'],
    [{ key: 'Tab', ctrl: false, shift: true, alt: false }, 'Shift+Tab'],
    [{ key: 'ArrowLeft', ctrl: true, shift: true, alt: false }, 'ControlOrMeta+Shift+ArrowLeft'],
    [{ key: 'Home', ctrl: false, shift: true, alt: true }, 'Alt+Shift+Home'],
    [{ key: 'a', ctrl: true, shift: false, alt: false }, 'ControlOrMeta+a'],
  ])('presses %o as %s', (keys, chord) => {
    expect(keyChord({ kind: 'key', ...keys })).toBe(chord);
  });
});
