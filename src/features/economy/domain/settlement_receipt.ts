import {
  copyJson,
  FormatException,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';

const COUNTS = [
  'generatedEnergy',
  'creditedEnergy',
  'overflowEnergy',
  'fragmentsGranted',
  'energyBalance',
  'fragmentBalance',
  'changeCursor',
] as const;

function isCount(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Marks data the receipt may keep as it is: see `SettlementReceipt.adopt`. */
const ADOPTED = Symbol('adopted');

/**
 * The server's settlement of one uploaded event. A receipt that exists means the server credited
 * the event, so one with numbers that do not add up is refused rather than shown.
 */
export class SettlementReceipt {
  readonly data: Readonly<JsonObject>;

  /** Checks `data` and keeps a frozen copy of it. */
  constructor(data: JsonObject, adopted?: typeof ADOPTED) {
    for (const name of COUNTS) {
      if (!isCount(data[name])) throw new FormatException(`Invalid receipt ${name}`);
    }
    const suppressed = data.policySuppressedEnergy;
    if (suppressed !== undefined && suppressed !== null && !isCount(suppressed)) {
      throw new FormatException('Invalid receipt policySuppressedEnergy');
    }
    const generated = data.generatedEnergy as number;
    const sum =
      (data.creditedEnergy as number) + (data.overflowEnergy as number) + (suppressed ?? 0);
    if (generated !== sum) throw new FormatException('Invalid energy settlement');
    this.data = Object.freeze(adopted === ADOPTED ? data : copyJson(data));
  }

  /**
   * A receipt over `data` itself, frozen in place rather than copied: for data nobody else
   * holds, such as a reply just decoded.
   */
  static adopt(data: JsonObject): SettlementReceipt {
    return new SettlementReceipt(data, ADOPTED);
  }

  /** The settled event's id as the server wrote it; empty when the receipt carries none. */
  get eventId(): string {
    const id = this.data.eventId;
    return typeof id === 'string' ? id : '';
  }

  get cursor(): number {
    return this.data.changeCursor as number;
  }

  get fragments(): number {
    return this.data.fragmentsGranted as number;
  }

  get creditedEnergy(): number {
    return this.data.creditedEnergy as number;
  }

  get overflowEnergy(): number {
    return this.data.overflowEnergy as number;
  }

  /** The one-line summary shown to the child and the parent. */
  get message(): string {
    const line = `到账 ${this.creditedEnergy} 能量 · ${this.fragments} 碎片`;
    const overflow = this.overflowEnergy;
    return overflow >= 1 ? `${line}（能量已满，${overflow} 能量溢出）` : line;
  }
}
