/*
 * Checks which server settlements are accepted and how an accepted one reads. Each case starts
 * from one valid receipt, changes a field or two and builds a `SettlementReceipt`, so the expected
 * message points at that change alone.
 */
import { FormatException, type JsonObject } from '../../../core/foundation';
import { SettlementReceipt } from './settlement_receipt';

/**
 * The defaults balance: 6 credited + 2 overflow + 2 suppressed = 10 generated. A case that changes
 * one energy figure must change another to match, or it fails on the sum.
 */
function receipt(extra: JsonObject = {}): JsonObject {
  return {
    eventId: 'e1',
    eventType: 'jump_rope_test',
    generatedEnergy: 10,
    creditedEnergy: 6,
    overflowEnergy: 2,
    policySuppressedEnergy: 2,
    fragmentsGranted: 3,
    energyBalance: 100,
    fragmentBalance: 40,
    changeCursor: 7,
    ...extra,
  };
}

describe('SettlementReceipt', () => {
  it('accepts energy that adds up with the suppressed part and reads its fields', () => {
    const r = new SettlementReceipt(receipt());
    expect([r.eventId, r.cursor, r.fragments, r.creditedEnergy, r.overflowEnergy]).toEqual([
      'e1',
      7,
      3,
      6,
      2,
    ]);
  });

  function without(name: string): JsonObject {
    const data = receipt();
    delete data[name];
    return data;
  }

  // The negative suppressed part is paired with an overflow of 6 so that the sum still holds (6 +
  // 6 - 2 = 10); just the sign check can refuse it. Without the suppressed field it counts as 0,
  // and 6 + 2 falls short of 10.
  it.each<[string, JsonObject, string]>([
    [
      'no suppressed energy to make up the sum',
      without('policySuppressedEnergy'),
      'Invalid energy settlement',
    ],
    ['more credited than generated', receipt({ creditedEnergy: 7 }), 'Invalid energy settlement'],
    ['negative fragments', receipt({ fragmentsGranted: -1 }), 'Invalid receipt fragmentsGranted'],
    ['a fractional cursor', receipt({ changeCursor: 2.5 }), 'Invalid receipt changeCursor'],
    ['a balance as text', receipt({ energyBalance: '100' }), 'Invalid receipt energyBalance'],
    ['no generated energy', without('generatedEnergy'), 'Invalid receipt generatedEnergy'],
    [
      'a negative suppressed part',
      receipt({ policySuppressedEnergy: -2, overflowEnergy: 6 }),
      'Invalid receipt policySuppressedEnergy',
    ],
  ])('refuses a receipt with %s', (_, data, message) => {
    expect(() => new SettlementReceipt(data)).toThrow(new FormatException(message));
  });

  it('checks the numbers in order and names the first broken one', () => {
    expect(
      () => new SettlementReceipt(receipt({ creditedEnergy: -1, fragmentsGranted: -1 })),
    ).toThrow('Invalid receipt creditedEnergy');
  });

  it.each([
    [
      { creditedEnergy: 12, fragmentsGranted: 3, overflowEnergy: 4 },
      '到账 12 能量 · 3 碎片（能量已满，4 能量溢出）',
    ],
    [{ creditedEnergy: 5, fragmentsGranted: 0, overflowEnergy: 0 }, '到账 5 能量 · 0 碎片'],
  ])('summarises %o as "%s"', (numbers, line) => {
    const data = receipt({ ...numbers, policySuppressedEnergy: 0 });
    // Generated energy is rebuilt from the row, such as 12 + 4 = 16, because the constructor would
    // refuse the default 10 before any message is made.
    data.generatedEnergy = numbers.creditedEnergy + numbers.overflowEnergy;
    expect(new SettlementReceipt(data).message).toBe(line);
  });

  it('keeps its own copy of the data', () => {
    const data = receipt({ activityRewardClaims: [{ claimKey: 'a' }] });
    const r = new SettlementReceipt(data);
    data.fragmentsGranted = 99;
    // Changing a nested object shows that the copy is deep; freezing alone would protect just the
    // top level.
    (data.activityRewardClaims as JsonObject[])[0]!.claimKey = 'b';
    expect(r.fragments).toBe(3);
    expect(r.data.activityRewardClaims).toEqual([{ claimKey: 'a' }]);
  });
});
