/*
 * Checks how CarrierAuthorization turns native replies, platform errors and late answers into a
 * credential, null, a boolean or a CarrierAuthorizationFailure. Each test gets a fresh simulated
 * native side as the channel transport, and `answer` puts a handler on it that logs the call and
 * then replies. The two reply tables compare the log as well as the result, so a changed method
 * name or argument fails too. Tests that skip `answer` leave the channel with no handler.
 */
import {
  installChannelTransport,
  PlatformException,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import {
  CARRIER_AUTH_CHANNEL,
  CarrierAuthorization,
  CarrierAuthorizationFailure,
} from './carrier_authorization';

describe('CarrierAuthorization', () => {
  let native: SimulatedNativeSide;
  let calls: { method: string; args: unknown }[];

  beforeEach(() => {
    native = new SimulatedNativeSide();
    calls = [];
    installChannelTransport(native);
  });

  // The delay table switches to fake timers, which would otherwise stay in force for later tests.
  afterEach(() => {
    installChannelTransport(undefined);
    jest.useRealTimers();
  });

  // Takes a function so that a throwing row throws inside the handler, after the call is logged,
  // and not while the table is built.
  function answer(reply: () => unknown) {
    native.setMethodHandler(CARRIER_AUTH_CHANNEL, (method, args) => {
      calls.push({ method, args });
      return reply();
    });
  }

  // Exactly the accepted maximum: 16,384 characters pass, and the row that appends one more,
  // 16,385, fails.
  const token = 'c'.repeat(16_384);

  it.each<[string, () => unknown, string | null | 'failure']>([
    ['a credential', () => ({ accessToken: 'carrier-token-1' }), 'carrier-token-1'],
    ['the longest credential', () => ({ accessToken: token }), token],
    ['no reply (cancelled)', () => null, null],
    [
      'the platform error "cancelled"',
      () => {
        throw new PlatformException('cancelled');
      },
      null,
    ],
    ['an empty accessToken', () => ({ accessToken: '' }), 'failure'],
    ['a credential one character too long', () => ({ accessToken: `${token}c` }), 'failure'],
    ['a numeric accessToken', () => ({ accessToken: 42 }), 'failure'],
    ['a bare string', () => 'carrier-token-1', 'failure'],
    [
      'another platform error',
      () => {
        throw new PlatformException('network');
      },
      'failure',
    ],
  ])('authorize answered with %s', async (_label, reply, expected) => {
    answer(reply);
    const result = CarrierAuthorization.authorize();
    if (expected === 'failure') {
      // Both assertions await the same promise, so authorize runs once and the log below still
      // holds a single call.
      await expect(result).rejects.toBeInstanceOf(CarrierAuthorizationFailure);
      await expect(result).rejects.toThrow('本机号码登录暂不可用，请使用短信验证码登录');
    } else {
      await expect(result).resolves.toBe(expected);
    }
    expect(calls).toEqual([{ method: 'login', args: { privacyAccepted: true } }]);
  });

  it('fails authorize without a native side', async () => {
    await expect(CarrierAuthorization.authorize()).rejects.toBeInstanceOf(
      CarrierAuthorizationFailure,
    );
  });

  it('lets other failures of authorize reach the caller', async () => {
    answer(() => {
      // Neither a PlatformException nor a MissingPluginException, so authorize rethrows it
      // unchanged.
      throw new RangeError('codec');
    });
    await expect(CarrierAuthorization.authorize()).rejects.toBeInstanceOf(RangeError);
  });

  it.each<[string, () => unknown, boolean]>([
    ['available true', () => ({ available: true }), true],
    ['available false', () => ({ available: false }), false],
    ['available as text', () => ({ available: 'true' }), false],
    ['no reply', () => null, false],
    [
      'a platform error',
      () => {
        throw new PlatformException('no_sim');
      },
      false,
    ],
  ])('available with %s', async (_label, reply, expected) => {
    answer(reply);
    await expect(CarrierAuthorization.available()).resolves.toBe(expected);
    expect(calls).toEqual([{ method: 'availability', args: null }]);
  });

  it('is unavailable without a native side', async () => {
    await expect(CarrierAuthorization.available()).resolves.toBe(false);
  });

  it.each<[number, boolean]>([
    [1_999, true],
    [2_001, false],
  ])('an availability reply after %i ms counts as %s', async (delay, expected) => {
    jest.useFakeTimers();
    answer(() => new Promise((resolve) => setTimeout(() => resolve({ available: true }), delay)));
    const result = CarrierAuthorization.available();
    // Runs past both the reply and the 2,000 ms limit: a reply at 1,999 ms wins, one at 2,001 ms
    // comes too late.
    await jest.advanceTimersByTimeAsync(2_500);
    await expect(result).resolves.toBe(expected);
  });
});
