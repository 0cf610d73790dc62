import * as fc from 'fast-check';

import { User } from './user';

const isoDate = fc
  .date({
    min: new Date('1970-01-01T00:00:00Z'),
    max: new Date('2100-01-01T00:00:00Z'),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString());

const field = (good: fc.Arbitrary<unknown>) =>
  fc.oneof(good, fc.jsonValue(), fc.constant(undefined));

describe('User.fromJson over arbitrary objects', () => {
  it('either gives a user whose fields match the input, or throws', () => {
    fc.assert(
      fc.property(
        fc.record({
          id: field(fc.integer()),
          name: field(fc.string()),
          email: field(fc.string()),
          profile_photo_url: field(fc.webUrl()),
          created_at: field(isoDate),
          updated_at: field(isoDate),
          extra: fc.jsonValue(),
        }),
        (map) => {
          let user: User;
          try {
            user = User.fromJson(map);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            return;
          }
          expect(user.id).toBe(map.id);
          expect(user.name).toBe(map.name);
          expect(user.email).toBe(map.email);
          expect(user.profilePhotoUrl).toBe(map.profile_photo_url);
          expect(Number.isNaN(user.createdAt.getTime())).toBe(false);
          expect(Number.isNaN(user.updatedAt.getTime())).toBe(false);
          if (typeof map.created_at === 'string' && map.created_at.endsWith('Z')) {
            expect(user.createdAt.toISOString()).toBe(map.created_at);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never accepts an otherwise valid object that lacks a field', () => {
    const keys = ['id', 'name', 'email', 'profile_photo_url', 'created_at', 'updated_at'] as const;
    fc.assert(
      fc.property(
        fc.record({
          id: fc.integer(),
          name: fc.string(),
          email: fc.string(),
          profile_photo_url: fc.webUrl(),
          created_at: isoDate,
          updated_at: isoDate,
        }),
        fc.constantFrom(...keys),
        fc.constantFrom('absent', 'null'),
        (complete, key, how) => {
          expect(() => User.fromJson(complete)).not.toThrow();
          const map: Record<string, unknown> = { ...complete };
          if (how === 'absent') delete map[key];
          else map[key] = null;
          expect(() => User.fromJson(map)).toThrow(`Missing "${key}"`);
        },
      ),
    );
  });
});
