import { CARRIER_AUTH_CHANNEL } from '../../../core/platform/channel_names';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../core/platform/native_channels';
import { withTimeout } from '../../../core/platform/timeout';

export { CARRIER_AUTH_CHANNEL };

const MAX_TOKEN_LENGTH = 16_384;
const AVAILABILITY_TIMEOUT_MS = 2_000;

/** The one-tap bridge cannot give a credential; the login screen offers the SMS code instead. */
export class CarrierAuthorizationFailure extends Error {
  constructor() {
    super('本机号码登录暂不可用，请使用短信验证码登录');
    this.name = 'CarrierAuthorizationFailure';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Carrier one-tap sign-in through the native carrier SDK. */
export class CarrierAuthorization {
  /** The carrier credential, or nothing when the parent cancelled the carrier's sheet. */
  static async authorize(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await new MethodChannel(CARRIER_AUTH_CHANNEL).invokeMethod('login', {
        privacyAccepted: true,
      });
    } catch (error) {
      if (error instanceof PlatformException) {
        if (error.code === 'cancelled') return null;
        throw new CarrierAuthorizationFailure();
      }
      if (error instanceof MissingPluginException) throw new CarrierAuthorizationFailure();
      throw error;
    }
    if (reply === null || reply === undefined) return null;
    const token = isMap(reply) ? reply.accessToken : undefined;
    if (typeof token === 'string' && token.length >= 1 && token.length <= MAX_TOKEN_LENGTH)
      return token;
    throw new CarrierAuthorizationFailure();
  }

  /** Whether one-tap can work right now; anything but a clear yes within 2 s is a no. */
  static async available(): Promise<boolean> {
    try {
      const reply = await withTimeout(
        new MethodChannel(CARRIER_AUTH_CHANNEL).invokeMethod('availability'),
        AVAILABILITY_TIMEOUT_MS,
      );
      return isMap(reply) && reply.available === true;
    } catch {
      return false;
    }
  }
}
