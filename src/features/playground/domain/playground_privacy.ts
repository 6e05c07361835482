/*
 * Keeps a child's four social flags together with an optional restriction, and answers what they
 * permit at a given moment. Settings are read from JSON, changed by making a copy, and written
 * back without the restriction. The stored restriction may have expired, so availability is worked
 * out against the clock on each read instead of being saved.
 */
import { systemClock } from '../../../core/foundation/clock';
import { Json, isJsonObject, type JsonObject } from '../../../core/foundation/json';
import { SocialRestriction } from '../../community/domain/moderation';

/** The child's playground social settings, with any restriction the server set. */
export class PlaygroundPrivacy {
  constructor(
    readonly social = true,
    readonly ranking = true,
    readonly anonymous = false,
    readonly followable = true,
    readonly restriction: SocialRestriction | undefined = undefined,
  ) {}

  static readonly defaults = new PlaygroundPrivacy();

  /**
   * Flags without a value take the same defaults as the constructor, and a restriction that is not
   * an object is dropped.
   */
  static fromJson(json: JsonObject): PlaygroundPrivacy {
    const restriction = json.restriction;
    return new PlaygroundPrivacy(
      Json.optBool(json, 'social') ?? true,
      Json.optBool(json, 'ranking') ?? true,
      Json.optBool(json, 'anonymous') ?? false,
      Json.optBool(json, 'followable') ?? true,
      isJsonObject(restriction) ? SocialRestriction.fromJson(restriction) : undefined,
    );
  }

  /** The four flags only: a restriction is the server's and is never sent back. */
  toJson(): JsonObject {
    return {
      social: this.social,
      ranking: this.ranking,
      anonymous: this.anonymous,
      followable: this.followable,
    };
  }

  /** Can set a restriction but never remove one. */
  copyWith(
    changes: {
      anonymous?: boolean;
      followable?: boolean;
      ranking?: boolean;
      restriction?: SocialRestriction;
      social?: boolean;
    } = {},
  ): PlaygroundPrivacy {
    // With ?? an explicit false replaces the old flag, while undefined keeps it; this is also why
    // a restriction cannot be cleared here.
    return new PlaygroundPrivacy(
      changes.social ?? this.social,
      changes.ranking ?? this.ranking,
      changes.anonymous ?? this.anonymous,
      changes.followable ?? this.followable,
      changes.restriction ?? this.restriction,
    );
  }

  /**
   * An expired restriction stays in the field but is reported as undefined.
   */
  activeRestrictionAt(now: number): SocialRestriction | undefined {
    return this.restriction?.isActive(now) ? this.restriction : undefined;
  }

  get activeRestriction(): SocialRestriction | undefined {
    return this.activeRestrictionAt(systemClock.now());
  }

  /**
   * Can change between two reads of the same object, as a restriction starts or runs out.
   */
  get socialAvailable(): boolean {
    return this.social && this.activeRestriction === undefined;
  }

  sameFlags(other: PlaygroundPrivacy): boolean {
    return (
      other.social === this.social &&
      other.ranking === this.ranking &&
      other.anonymous === this.anonymous &&
      other.followable === this.followable
    );
  }

  /**
   * Compares the stored restrictions whether or not they are active, unlike sameFlags, which
   * leaves them out.
   */
  equals(other: PlaygroundPrivacy | undefined): boolean {
    if (other === undefined || !this.sameFlags(other)) return false;
    if (this.restriction === undefined) return other.restriction === undefined;
    return this.restriction.equals(other.restriction);
  }

  /** "social_off", "unranked", "anonymous" or "public", as the analytics report it. */
  get level(): string {
    // The order ranks the answers: with social off the other flags do not matter, and an anonymous
    // child without ranking reports "unranked". A restriction has no influence.
    if (!this.social) return 'social_off';
    if (!this.ranking) return 'unranked';
    if (this.anonymous) return 'anonymous';
    return 'public';
  }
}
