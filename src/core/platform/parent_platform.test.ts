/*
 * Exercises ParentPlatform against a simulated native side, checking both what goes out on the
 * parent-centre channel and how a reply becomes a result or an error. Before each case a handler
 * is registered that records the method and arguments in `received` and then returns whatever
 * `answer` gives. Cases set `answer` before they call the bridge. The transport is shared by all
 * channels, so it is installed for each case and removed afterwards.
 */
import { FormatException, StateError } from '../foundation/errors';
import { installChannelTransport, PlatformException, SimulatedNativeSide } from './native_channels';
import {
  NOTIFICATIONS_NOT_ALLOWED,
  PARENT_CENTER_CHANNEL,
  ParentPlatform,
} from './parent_platform';

describe('ParentPlatform', () => {
  let native: SimulatedNativeSide;
  let received: { method: string; args: unknown }[];
  let answer: (method: string) => unknown;

  beforeEach(() => {
    native = new SimulatedNativeSide();
    received = [];
    answer = () => null;
    native.setMethodHandler(PARENT_CENTER_CHANNEL, (method, args) => {
      received.push({ method, args });
      // An `answer` that throws stands for a native failure, after the call has already been
      // recorded.
      return answer(method);
    });
    installChannelTransport(native);
  });

  afterEach(() => installChannelTransport(undefined));

  const reminder = {
    scope: 'remote:https://api.example:acc:child:gen',
    childPrefix: 'remote:https://api.example:acc:child:',
    legacyScopes: ['acc:child'],
    enabled: false,
    hour: 18,
    minute: 0,
    weekdays: [1, 2, 3, 4, 5],
  };

  it('sends the reminder arguments in their documented order, nickname null when absent', async () => {
    answer = () => true;
    await new ParentPlatform().scheduleReminder(reminder);
    const args = received[0]?.args as Record<string, unknown>;
    expect(received[0]?.method).toBe('scheduleReminder');
    // Object equality ignores key order, so the order is checked on the key list and the values
    // separately below.
    expect(Object.keys(args)).toEqual([
      'scope',
      'childPrefix',
      'legacyScopes',
      'nickname',
      'enabled',
      'hour',
      'minute',
      'weekdays',
    ]);
    expect(args).toEqual({ ...reminder, nickname: null });
  });

  // Only the literal true counts as scheduled; the text 'true' and the object are truthy and must
  // still fail.
  it.each([null, false, 'true', { ok: true }])(
    'fails scheduling answered with %j with the notification state error',
    async (reply) => {
      answer = () => reply;
      const failure = new ParentPlatform().scheduleReminder({ ...reminder, nickname: '小星' });
      // One call serves both checks, because a rejected promise gives the same error each time it
      // is awaited.
      await expect(failure).rejects.toBeInstanceOf(StateError);
      await expect(failure).rejects.toThrow(NOTIFICATIONS_NOT_ALLOWED);
    },
  );

  it('passes platform errors of the other methods to the caller', async () => {
    answer = () => {
      throw new PlatformException('settings_unavailable');
    };
    await expect(new ParentPlatform().openSettings()).rejects.toBeInstanceOf(PlatformException);
    await expect(new ParentPlatform().cancelAllReminders()).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('updateTrainingReminder answered %j gives %s', async (reply, expected) => {
    answer = () => reply;
    const result = await new ParentPlatform().updateTrainingReminder({
      scope: 's',
      completedDay: '2026-01-05',
      progressText: '今天已完成 1/3',
      progressValidUntil: Date.UTC(2026, 0, 5, 16),
    });
    expect(result).toBe(expected);
    expect(received[0]?.args).toEqual({
      scope: 's',
      completedDay: '2026-01-05',
      progressText: '今天已完成 1/3',
      progressValidUntil: Date.UTC(2026, 0, 5, 16),
    });
  });

  // A list is also of type 'object', so without the bridge's array check the last row would come
  // back as { '0': '已允许' }.
  it.each<[unknown, Record<string, unknown>]>([
    [
      { camera: '已允许', notifications: '未询问' },
      { camera: '已允许', notifications: '未询问' },
    ],
    [null, {}],
    [['已允许'], {}],
  ])('reads permissions %j as %j', async (reply, expected) => {
    answer = () => reply;
    expect(await new ParentPlatform().permissions()).toEqual(expected);
  });

  it('asks for at most the given number of images and decodes them', async () => {
    // One image per accepted form: raw bytes pass through, and the text is '/wAH', base64 for 255,
    // 0, 7. Those values show that a zero byte and one above 127 survive decoding.
    answer = () => [new Uint8Array([1, 2]), btoa(String.fromCharCode(255, 0, 7))];
    const images = await new ParentPlatform().pickFeedbackImages(7);
    expect(received[0]?.args).toEqual({ limit: 7 });
    expect(images.map((b) => [...b])).toEqual([
      [1, 2],
      [255, 0, 7],
    ]);
  });

  // A number is the expected length, 'format' an expected FormatException. [42] is a list, so it
  // fails only when its element is decoded.
  it.each<[unknown, number | 'format']>([
    [null, 0],
    [[], 0],
    [{}, 'format'],
    [[42], 'format'],
  ])('pickFeedbackImages answered %j', async (reply, expected) => {
    answer = () => reply;
    const picked = new ParentPlatform().pickFeedbackImages(9);
    if (expected === 'format') await expect(picked).rejects.toBeInstanceOf(FormatException);
    else expect(await picked).toHaveLength(expected);
  });
});
