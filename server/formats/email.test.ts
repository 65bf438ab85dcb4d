import { describe, expect, it } from 'vitest';
import { normalizeEmail } from './email';
import { withoutControlCharacters, hasControlCharacters } from './plainText';

describe('normalizeEmail', () => {
  it.each([
    ['marie@example.com', 'marie@example.com'],
    [' Marie.Curie@Example.COM ', 'marie.curie@example.com'],
    // Only the ends are trimmed, whatever white space they hold; the stored form has none.
    ['eve@x.test\r\n', 'eve@x.test'],
    ["o'neil+tag@example.fr", "o'neil+tag@example.fr"],
    ['a!#$%&*/=?^_`{|}~-@example.fr', 'a!#$%&*/=?^_`{|}~-@example.fr'],
    ['x@sub-domain.example.co.uk', 'x@sub-domain.example.co.uk'],
    ['x@xn--caf-dma.fr', 'x@xn--caf-dma.fr'],
    ['x@123.example', 'x@123.example'],
    [`${'l'.repeat(64)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(57)}.com`, 'kept'],
  ])('takes %s', (raw, expected) => {
    expect(normalizeEmail(raw)).toBe(expected === 'kept' ? raw : expected);
  });

  it.each([
    // Lists, groups, display names, quotes and comments: what a mail library reads as other recipients.
    'x,victim@x.test',
    'x@x.test,victim@x.test',
    'a;attacker@evil.test',
    'g:victim@x.test;',
    'Eve <eve@x.test>',
    '<eve@x.test>',
    '"a b"@x.test',
    '"victim@x.test"@evil.test',
    'eve(comment)@x.test',
    'eve@x.test (victim@y.test)',
    'a\\@b@x.test',
    // Control characters and spaces anywhere.
    'eve@x.test\nbcc: victim@y.test',
    'ev\u0000e@x.test',
    'ev e@x.test',
    'eve@x\u2028.test',
    // Not a host name.
    'marie.example.com',
    'marie@localhost',
    'marie@',
    '@example.com',
    'marie@example..com',
    'marie@.example.com',
    'marie@example.com.',
    'marie@-example.com',
    'marie@example-.com',
    'marie@exa_mple.com',
    'marie@1.2.3.4',
    'marie@[127.0.0.1]',
    'marie@café.fr',
    'andré@example.fr',
    'a@b@example.com',
    // Dots that the plain form does not allow.
    '.marie@example.com',
    'marie.@example.com',
    'ma..rie@example.com',
    // Too long: a local part over 64, a label over 63, a whole over 254.
    `${'l'.repeat(65)}@example.com`,
    `marie@${'d'.repeat(64)}.com`,
    `${'l'.repeat(64)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(58)}.com`,
  ])('refuses %j', (raw) => {
    expect(normalizeEmail(raw)).toBeNull();
  });
});

describe('control characters', () => {
  it.each([
    ['Eve\nBcc: evil@attacker.test', 'Eve Bcc: evil@attacker.test'],
    ['Jean\tPierre', 'Jean Pierre'],
    ['Jean \r\n Pierre\u0085', 'Jean Pierre'],
    ['\u0000Zoé\u007f', 'Zoé'],
    ['Anne\u2028Marie\u2029', 'Anne Marie'],
    ['\u009b31m', '31m'],
  ])('finds them in %j and turns each run into one space', (text, cleaned) => {
    expect(hasControlCharacters(text)).toBe(true);
    expect(withoutControlCharacters(text)).toBe(cleaned);
  });

  it.each(['Zoé', "N'Diaye-Dupont", '06 12 34 56 78', '+33 (0)6 12 34 56 78', 'Ærø Ünal 李', '\u00a0'])(
    'leaves %j alone',
    (text) => {
      expect(hasControlCharacters(text)).toBe(false);
    },
  );
});
