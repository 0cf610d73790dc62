import { parseLiveInput } from './live_screen';

describe('parseLiveInput', () => {
  it.each([
    [
      '{"kind":"touch","phase":"start","x":10,"y":20}',
      { kind: 'touch', phase: 'start', x: 10, y: 20 },
    ],
    [
      '{"kind":"wheel","x":1,"y":2,"dx":0,"dy":-120}',
      { kind: 'wheel', x: 1, y: 2, dx: 0, dy: -120 },
    ],
    ['{"kind":"key","key":"Backspace"}', { kind: 'key', key: 'Backspace', ctrl: false }],
    ['{"kind":"key","key":"a","ctrl":true}', { kind: 'key', key: 'a', ctrl: true }],
    ['{"kind":"text","text":"é"}', { kind: 'text', text: 'é' }],
  ])('takes %s', (body, expected) => {
    expect(parseLiveInput(body)).toEqual(expected);
  });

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
  ])('refuses %s', (body) => {
    expect(parseLiveInput(body)).toBeNull();
  });
});
