/*
 * Table-driven check of the word joiners that `withoutLoneLastCharacter` puts between a text's
 * last characters.
 */
import { withoutLoneLastCharacter } from './line_ends';

const J = '\u2060';

describe('a text that ends without a lone character', () => {
  it.each([
    ['家长可以设置密码，保护成长记录和设置', `家长可以设置密码，保护成长记录和设${J}置`],
    [
      '运动提醒未开启，可以稍后在家长中心设置。',
      `运动提醒未开启，可以稍后在家长中心设${J}置${J}。`,
    ],
    ['训练暂时无法开始，请重试', `训练暂时无法开始，请重${J}试`],
    ['好', '好'],
    // Latin words already break only at their spaces.
    ['try again', 'try again'],
  ])('%s', (text, held) => {
    expect(withoutLoneLastCharacter(text)).toBe(held);
    // Taking the joiners out must give back the input, so no visible character changes.
    expect(withoutLoneLastCharacter(text).replaceAll(J, '')).toBe(text);
  });
});
