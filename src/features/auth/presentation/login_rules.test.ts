/*
 * Checks the login screen's pure text rules with tables of input and expected result: which phone
 * numbers and e-mail addresses pass, what the fields keep of typed text, what form is sent and how
 * a destination is masked. For the two validators, undefined means valid and a string is the
 * message to show.
 */
import {
  canonicalCredential,
  emailError,
  filterCodeInput,
  filterPhoneInput,
  maskedDestination,
  phoneError,
} from './login_rules';

/**
 * The messages are spelled out here instead of imported, so a change of wording in the rules makes
 * these tests fail.
 */
const BAD_PHONE = '请输入有效的手机号';
const NO_EMAIL = '请输入邮箱地址';
const BAD_EMAIL = '请输入有效的邮箱地址';

describe('the phone rule', () => {
  it.each([
    ['an empty field', '', BAD_PHONE],
    ['ten digits', '1381234567', BAD_PHONE],
    ['a second digit of 2', '12812345678', BAD_PHONE],
    ['a first digit other than 1', '23812345678', BAD_PHONE],
    ['twelve digits', '138123456789', BAD_PHONE],
    ['spaces inside', '138 1234 5678', BAD_PHONE],
    ['eleven digits from 13', '13812345678', undefined],
    ['eleven digits from 19, with spaces around', ' 19912345678 ', undefined],
  ])('%s', (_case, text, message) => {
    expect(phoneError(text)).toBe(message);
  });

  it('lets only eleven digits be typed', () => {
    // Removing the hyphens leaves 138123456789, and the cut to eleven then drops the final 9.
    expect(filterPhoneInput('138-1234-5678-9')).toBe('13812345678');
    expect(filterPhoneInput('abc')).toBe('');
  });
});

describe('the e-mail rule', () => {
  const local64 = 'a'.repeat(64);
  // 64 + "@" + 189 characters of domain = 254 in all.
  const domain189 = `${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;
  // In the 255-character row the added x turns the last label into comx, which is valid in itself,
  // so only the total length can reject the address. The 65-character local part likewise stays
  // far below 254 in all.
  it.each([
    ['an empty field', '', NO_EMAIL],
    ['only spaces', '   ', NO_EMAIL],
    ['no at sign', 'parent.example.com', BAD_EMAIL],
    ['two at signs', 'a@b@example.com', BAD_EMAIL],
    ['255 characters', `${local64}@${domain189}x`, BAD_EMAIL],
    ['a 65-character local part', `${'a'.repeat(65)}@example.com`, BAD_EMAIL],
    ['a space in the local part', 'pa rent@example.com', BAD_EMAIL],
    ['a Chinese local part', '家长@example.com', BAD_EMAIL],
    ['a leading period', '.parent@example.com', BAD_EMAIL],
    ['a trailing period', 'parent.@example.com', BAD_EMAIL],
    ['two periods in a row', 'par..ent@example.com', BAD_EMAIL],
    ['a domain without a period', 'parent@localhost', BAD_EMAIL],
    ['a label starting with a hyphen', 'parent@-example.com', BAD_EMAIL],
    ['an empty label', 'parent@example..com', BAD_EMAIL],
    ['a label of 64 characters', `parent@${'e'.repeat(64)}.com`, BAD_EMAIL],
    ['exactly 254 characters with a 64-character local part', `${local64}@${domain189}`, undefined],
    ['the allowed symbols', "a.b-c`!#$%&'*+/=?^_{|}~@example.com", undefined],
  ])('%s', (_case, text, message) => {
    expect(emailError(text)).toBe(message);
  });

  it('measures the whole address as 254 at the edge', () => {
    expect(`${local64}@${domain189}`).toHaveLength(254);
  });
});

describe('the code field and what is sent', () => {
  // Full-width digits go too, because the filter keeps only ASCII 0 to 9.
  it.each([
    ['letters', '12ab34', '1234'],
    ['a seventh digit', '1234567', '123456'],
    ['full-width digits', '１２３', ''],
  ])('drops %s', (_case, typed, kept) => {
    expect(filterCodeInput(typed)).toBe(kept);
  });

  it('sends "+86" and the digits, or the trimmed address', () => {
    // The first argument says whether the text is an e-mail address. It selects the form only;
    // validation is left to the two error functions.
    expect(canonicalCredential(false, ' 13812345678 ')).toBe('+8613812345678');
    expect(canonicalCredential(true, ' parent@example.com ')).toBe('parent@example.com');
  });

  // Without its +86, the second number has six digits, fewer than the seven that masking needs, so
  // it is shown whole.
  it.each([
    ['+8613812345678', '+86 138****5678'],
    ['+86123456', '+86 123456'],
    ['parent@mail.example.com', '您的 mail.example.com 邮箱'],
  ])('shows %s as %s', (destination, shown) => {
    expect(maskedDestination(destination)).toBe(shown);
  });
});
