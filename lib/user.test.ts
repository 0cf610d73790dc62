import { User } from './user';

const good = {
  id: 7,
  name: 'Zoë Cruz',
  email: 'zoe@velmora.cafe',
  profile_photo_url: 'https://app.velmora.example/p/7.jpg',
  created_at: '2024-05-01T08:30:00.000000Z',
  updated_at: '2024-05-02 09:15:30',
  email_verified_at: null,
};

describe('User.fromJson', () => {
  it('builds a user from a complete object and ignores other keys', () => {
    const user = User.fromJson(good);
    expect(user).toMatchObject({
      id: 7,
      name: 'Zoë Cruz',
      email: 'zoe@velmora.cafe',
      profilePhotoUrl: 'https://app.velmora.example/p/7.jpg',
    });
    expect(user.createdAt.toISOString()).toBe('2024-05-01T08:30:00.000Z');
    expect(user.updatedAt.getFullYear()).toBe(2024);
  });

  it.each([
    // Without a zone the text is a time of the local zone, whatever zone the tests run in.
    ['2024-05-01', new Date(2024, 4, 1).toISOString()],
    ['2024-05-01 09:15:30', new Date(2024, 4, 1, 9, 15, 30).toISOString()],
    ['2024-05-01T08:30+02:00', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T08:30:00-0130', '2024-05-01T10:00:00.000Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
  ])('parses the date-time %s', (text, iso) => {
    const user = User.fromJson({ ...good, created_at: text });
    expect(user.createdAt.toISOString()).toBe(iso);
  });

  it.each([
    ['id missing', { id: undefined }, 'Missing "id"'],
    ['id null', { id: null }, 'Missing "id"'],
    ['id a text', { id: '7' }, '"id" is not an integer'],
    ['id a fraction', { id: 7.5 }, '"id" is not an integer'],
    ['name a number', { name: 5 }, '"name" is not a string'],
    ['email null', { email: null }, 'Missing "email"'],
    ['photo missing', { profile_photo_url: undefined }, 'Missing "profile_photo_url"'],
    [
      'created_at not a date',
      { created_at: 'yesterday' },
      'Invalid date-time in "created_at": yesterday',
    ],
    [
      'created_at a day that does not exist',
      { created_at: '2023-02-29' },
      'Invalid date-time in "created_at": 2023-02-29',
    ],
    [
      'created_at hour 24',
      { created_at: '2024-01-01T24:00' },
      'Invalid date-time in "created_at": 2024-01-01T24:00',
    ],
    ['created_at a number', { created_at: 1714552200 }, '"created_at" is not a string'],
    ['updated_at missing', { updated_at: undefined }, 'Missing "updated_at"'],
    // The first bad field in field order wins.
    ['name and email both bad', { name: 1, email: 2 }, '"name" is not a string'],
    ['id and updated_at both bad', { id: 'x', updated_at: 'x' }, '"id" is not an integer'],
  ])('fails when %s', (_case, change, message) => {
    expect(() => User.fromJson({ ...good, ...change })).toThrow(message);
  });
});
