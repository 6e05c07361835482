/*
 * Exercises the nickname rule and the profile page's controller without rendering anything. The
 * controller gets a recording submit function and a fixed clock, so the tests can see both the
 * messages it sets and the exact profile it would send. Validation cases expect nothing to be
 * recorded; failure cases throw from the submit function and check that the entries survive.
 */
import { InvalidChildBirthday, type OnboardingProfile } from '../../auth/domain/onboarding_profile';
import { ShopFailure } from '../../shop/domain/shop_models';
import { approximateGraphemeCount, graphemeCount, nicknameError } from '../domain/nickname_rule';
import { OnboardingController, formatBirthday, initialPickerDate } from './onboarding_controller';

// Noon, 10 June 2026, device local time.
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();

/**
 * Builds a controller on the fixed clock, with a submit function that succeeds unless a test
 * passes its own.
 */
function controller(onboard: (p: OnboardingProfile) => Promise<void> = async () => {}) {
  const sent: OnboardingProfile[] = [];
  const c = new OnboardingController(
    async (p) => {
      // Recorded before the call is awaited, so an attempt that fails is still listed.
      sent.push(p);
      await onboard(p);
    },
    () => NOW,
  );
  return { c, sent };
}

describe('the nickname rule counts what a child sees', () => {
  // Four people joined by three zero-width joiners: seven code points, one grapheme.
  const family = '👨‍👩‍👧‍👦';
  const flag = '🇨🇳';
  const combined = 'e\u0301';
  it.each([
    ['16 Chinese characters', '小'.repeat(16), undefined],
    ['17 Chinese characters', '小'.repeat(17), '昵称最多 16 个字'],
    ['16 family emoji (7 code points each)', family.repeat(16), undefined],
    ['17 family emoji', family.repeat(17), '昵称最多 16 个字'],
    ['16 letters with combining accents', combined.repeat(16), undefined],
    ['17 letters with combining accents', combined.repeat(17), '昵称最多 16 个字'],
    ['16 flags', flag.repeat(16), undefined],
    ['20 characters (what the old field let through)', '星'.repeat(20), '昵称最多 16 个字'],
    ['16 characters with spaces around', `  ${'星'.repeat(16)}  `, undefined],
    ['only spaces', '   ', '请输入小朋友的昵称'],
  ])('%s', (_case, text, message) => {
    expect(nicknameError(text)).toBe(message);
  });

  it.each([
    ['小船长', 3],
    ['👍🏽', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳🇯🇵', 2],
    ['e\u0301a', 2],
    ['❤️', 1],
  ])('counts %s as %i without the platform segmenter too', (text, count) => {
    // Called directly, because graphemeCount takes this path only when Intl.Segmenter is absent.
    // For the two flags, the first and third regional letters count and the second and fourth
    // close their pairs, giving 2.
    expect(approximateGraphemeCount(text)).toBe(count);
    expect(graphemeCount(text)).toBe(count);
  });
});

describe('the profile page', () => {
  it('names what is missing on an untouched page and sends nothing', async () => {
    const { c, sent } = controller();
    await c.submit();
    expect([c.genderError, c.birthdayError]).toEqual(['请选择小朋友的性别', '请选择小朋友的生日']);
    expect(sent).toEqual([]);
  });

  it.each([
    ['31 December 1899', new Date(1899, 11, 31), '请选择 1900 年至今的生日'],
    ['tomorrow', new Date(2026, 5, 11), '请选择 1900 年至今的生日'],
    ['later today than now', new Date(2026, 5, 10, 18, 0), '请选择 1900 年至今的生日'],
    ['1 January 1900', new Date(1900, 0, 1), undefined],
    ['midnight today', new Date(2026, 5, 10), undefined],
  ])('a birthday of %s', async (_case, birthday, message) => {
    const { c, sent } = controller();
    c.chooseGender('boy');
    // The picker's result is taken as it is; the range is judged on submit. The upper limit is the
    // current moment, so 18:00 today is refused at noon while midnight passes.
    c.closePicker(birthday);
    await c.submit();
    expect(c.birthdayError).toBe(message);
    expect(sent).toHaveLength(message ? 0 : 1);
  });

  it('refuses a nickname of 17 characters on the page, with its own message', async () => {
    const { c, sent } = controller();
    c.chooseGender('girl');
    c.closePicker(new Date(2019, 2, 5));
    c.setNickname('星'.repeat(17));
    // The message is already there before submit is called.
    expect(c.nicknameError).toBe('昵称最多 16 个字');
    await c.submit();
    expect(sent).toEqual([]);
    // The page-wide error stays unset, since the nickname carries its own message.
    expect(c.error).toBeUndefined();
  });

  it('sends a blank nickname as "小船长", trimmed values otherwise', async () => {
    const { c, sent } = controller();
    c.chooseGender('girl');
    c.closePicker(new Date(2019, 2, 5));
    c.setNickname('   ');
    await c.submit();
    // nicknameError reports a blank name, yet submit replaces it with the default instead of
    // stopping.
    expect(sent[0]).toEqual({ nickname: '小船长', birthday: new Date(2019, 2, 5), gender: 'girl' });
    expect(c.submitted).toBe(true);
    // Submitted: the page stays disabled.
    c.chooseGender('boy');
    expect(c.gender).toBe('girl');
  });

  it.each([
    ['a refused birthday', new InvalidChildBirthday(), '请选择 1900 年至今的生日'],
    [
      'a backend refusal',
      new ShopFailure('nickname_rejected', '这个昵称不能使用'),
      '这个昵称不能使用',
    ],
    ['anything else', new Error('boom'), '暂时无法进入星球，请重试。资料已保留。'],
  ])('shows %s and keeps what was entered', async (_case, failure, message) => {
    const { c } = controller(async () => {
      throw failure;
    });
    c.chooseGender('boy');
    c.closePicker(new Date(2019, 2, 5));
    c.setNickname('乐乐');
    await c.submit();
    expect(c.error).toBe(message);
    // Busy must be false again after a failure, or the page could not be used for another try.
    expect([c.nickname, c.gender, c.busy]).toEqual(['乐乐', 'boy', false]);
  });

  it('opens the picker seven years back, within 1900 to today', () => {
    const now = new Date(NOW);
    // With no date chosen, 10 June 2026 less seven years is 10 June 2019. Given dates outside the
    // range move to its nearest end, and today's end is midnight, not noon.
    expect(initialPickerDate(undefined, now)).toEqual(new Date(2019, 5, 10));
    expect(initialPickerDate(new Date(1800, 0, 1), now)).toEqual(new Date(1900, 0, 1));
    expect(initialPickerDate(new Date(2030, 0, 1), now)).toEqual(new Date(2026, 5, 10));
    // Month index 2 is March, so the text shows 3.
    expect(formatBirthday(new Date(2019, 2, 5))).toBe('2019年3月5日');
  });
});
