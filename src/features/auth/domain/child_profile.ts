import { FormatException } from '../../../core/foundation/errors';
import { copyJson, Json, type JsonObject } from '../../../core/foundation/json';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** One child of the account, as "/v1/children" lists it. */
export class ChildProfile {
  private constructor(
    readonly id: string,
    readonly nickname: string,
    /** The whole child object, frozen. */
    readonly raw: Readonly<JsonObject>,
  ) {}

  /** Throws FormatException for a child object that breaks the form. */
  static fromJson(child: JsonObject): ChildProfile {
    const id = Json.reqString(child, 'id');
    if (id === '') throw new FormatException('Expected "id" to be non-empty');
    const nickname = Json.reqString(child, 'nickname');
    Json.optInt(child, 'birthYear');
    Json.optInt(child, 'birthMonth');
    Json.optString(child, 'growthReference');
    Json.optString(child, 'kelvoranNumber');
    const raw = deepFreeze(copyJson(child));
    return new ChildProfile(id, nickname, raw);
  }

  get birthYear(): number | undefined {
    return Json.optInt(this.raw, 'birthYear');
  }

  get birthMonth(): number | undefined {
    return Json.optInt(this.raw, 'birthMonth');
  }

  get growthReference(): string | undefined {
    return Json.optString(this.raw, 'growthReference');
  }

  get kelvoranNumber(): string | undefined {
    return Json.optString(this.raw, 'kelvoranNumber');
  }
}

/**
 * Which child to enter: the only one, else (unless the parent must choose) the remembered one.
 * Nothing selected means the child chooser shows.
 */
export class ChildEntryChoice {
  readonly profiles: readonly ChildProfile[];
  /** A child was remembered and the account no longer has it. */
  readonly missingRemembered: boolean;
  readonly selected: ChildProfile | undefined;

  constructor(
    children: readonly JsonObject[],
    rememberedId: string | undefined,
    forceSelection = false,
  ) {
    this.profiles = Object.freeze(children.map((c) => ChildProfile.fromJson(c)));
    this.missingRemembered =
      rememberedId !== undefined && !this.profiles.some((p) => p.id === rememberedId);
    if (this.profiles.length === 1) this.selected = this.profiles[0];
    else if (forceSelection) this.selected = undefined;
    else this.selected = this.profiles.find((p) => p.id === rememberedId);
  }
}
