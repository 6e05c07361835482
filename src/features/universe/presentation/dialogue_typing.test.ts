/*
 * Drives the typing state through its public calls on a fake clock, so each character step and the
 * tap guard can be crossed to the exact millisecond. Most cases begin from a sentence that has
 * just been reset, then move time, tap or change settings and read back the text shown.
 */
import { CHARACTER_MS, DialogueTyping, graphemes } from './dialogue_typing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const line = { text: '你好呀，小船长！欢迎回来', reply: '好' };

function typed(settings: Partial<{ reducedMotion: boolean; wholeAtOnce: boolean }> = {}) {
  const typing = new DialogueTyping({ reducedMotion: false, wholeAtOnce: false, ...settings });
  typing.reset(line);
  return typing;
}

describe('companion dialogue typing', () => {
  it('types one character every 34 ms, the first visible from the start', () => {
    const typing = typed();
    expect(typing.shownText).toBe('你');
    // Four ticks make 136 ms and four characters; the first tick changes nothing visible, as one
    // character already shows at a count of zero.
    jest.advanceTimersByTime(CHARACTER_MS * 4);
    expect(typing.shownText).toBe('你好呀，');
    jest.advanceTimersByTime(CHARACTER_MS * 20);
    expect(typing.isTyping).toBe(false);
  });

  it('a tap while typing shows the whole sentence; a second tap within 180 ms is swallowed', () => {
    const typing = typed();
    expect(typing.tap()).toBe('revealed');
    expect(typing.shownText).toBe(line.text);
    jest.advanceTimersByTime(179);
    expect(typing.tap()).toBe('ignored');
    // The guard's timeout fires at 180 ms exactly, so this last millisecond lets the next tap
    // through.
    jest.advanceTimersByTime(1);
    expect(typing.tap()).toBe('reply');
    expect(typing.message).toBe('好');
    // The answer's fade swallows taps.
    typing.setFading(true);
    expect(typing.tap()).toBe('ignored');
    typing.setFading(false);
    // The reply has one character, so a single tick ends its typing; a tap before that would
    // reveal it instead of continuing.
    jest.advanceTimersByTime(CHARACTER_MS);
    expect(typing.tap()).toBe('continue');
    // One action per exchange, also for a button.
    expect(typing.tap()).toBe('ignored');
    expect(typing.claim()).toBe(false);
  });

  it('one-sentence panels show whole and continue at the first tap; buttons fire once', () => {
    const typing = typed({ wholeAtOnce: true });
    expect(typing.shownText).toBe(line.text);
    expect(typing.claim()).toBe(true);
    expect(typing.claim()).toBe(false);
    typing.reset({ text: 'x', reply: '' });
    expect(typing.tap()).toBe('continue');
  });

  it('pauses in the background mid-sentence and goes on from there; reduced motion shows whole', () => {
    const typing = typed();
    jest.advanceTimersByTime(CHARACTER_MS * 3);
    typing.configure({ reducedMotion: false, wholeAtOnce: false, running: false });
    jest.advanceTimersByTime(1000);
    expect(typing.shownText).toBe('你好呀');
    typing.configure({ reducedMotion: false, wholeAtOnce: false, running: true });
    // Resuming starts a full new 34 ms interval, so three characters become four only after this
    // step.
    jest.advanceTimersByTime(CHARACTER_MS);
    expect(typing.shownText).toBe('你好呀，');
    typing.configure({ reducedMotion: true, wholeAtOnce: false });
    expect(typing.shownText).toBe(line.text);
  });

  it('an equal line keeps the state', () => {
    const typing = typed({ wholeAtOnce: true });
    typing.claim();
    // The copy has the same text and reply, and start compares those rather than object identity,
    // so the claimed exchange stays done.
    typing.start({ ...line });
    expect(typing.done).toBe(true);
  });

  it('never splits a combined character or an emoji', () => {
    // The accented letter is two code points and the family emoji three, so one entry for each
    // needs grapheme segments, not code points.
    expect(graphemes('e\u0301👩‍👧好')).toEqual(['e\u0301', '👩‍👧', '好']);
    expect(graphemes('')).toEqual([]);
  });
});
