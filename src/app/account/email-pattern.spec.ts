import { EMAIL_PATTERN } from './email-pattern';

describe('EMAIL_PATTERN', () => {
  it.each([
    ['ana.ruiz_1-x@mail.example.org', true],
    ['a@b.co', true],
    ['a@b.info', true],
    ['a@b.travel', false],
    ['ana+tag@example.org', false],
    ['ana@example', false],
    ['ana@@example.org', false],
    [' ana@example.org', false],
  ])('the address pattern takes %s: %s', (email, ok) => {
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
  });
});
