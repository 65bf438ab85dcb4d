import { describe, expect, it } from 'vitest';
import { checkPostgresUrl, parseInt8, postgresDialect } from './postgres';

describe('the PostgreSQL address', () => {
  it.each([
    'postgres://corvane:secret@db.internal:5432/corvane',
    'postgresql://127.0.0.1/corvane',
    'postgres:///corvane?host=/run/postgresql',
  ])('takes %s', (url) => expect(() => postgresDialect(url)).not.toThrow());

  it.each([
    ['mysql://corvane:secret@db.internal/corvane', /must start with postgres:\/\/ or postgresql:\/\/, not mysql:\/\//],
    ['http://corvane:secret@db.internal/corvane', /not http:\/\//],
    ['/var/lib/corvane/corvane.sqlite', /is not a URL/],
    ['corvane:secret@db.internal', /must start with postgres:\/\//],
  ])('refuses %s, without repeating its password', (url, message) => {
    expect(() => checkPostgresUrl(url)).toThrow(message);
    expect(() => checkPostgresUrl(url)).not.toThrow(/secret/);
  });
});

describe('int8 values', () => {
  it.each([
    ['0', 0],
    ['1767225600000', 1_767_225_600_000],
    ['-42', -42],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %s as the number %d', (text, value) => expect(parseInt8(text)).toBe(value));

  it.each(['9007199254740992', '-9223372036854775808'])('refuses %s rather than rounding it', (text) => {
    expect(() => parseInt8(text)).toThrow(RangeError);
  });
});
