/*
 * Lists the possible training companions and keeps the last choice in the shop store under a key
 * for each scope. What is written is the companion's name, which is looked up again on loading.
 */
import type { ShopStore } from '../../shop/data/shop_store';

/** Who trains with the child on a course that needs an adult. */
export class MissionCompanion {
  /**
   * The names are what gets stored, so renaming one makes an earlier choice unreadable and loading
   * falls back to parents. The labels can change freely.
   */
  static readonly parents = new MissionCompanion('parents', '父母');
  static readonly siblings = new MissionCompanion('siblings', '兄弟姐妹');
  static readonly grandparents = new MissionCompanion('grandparents', '祖父母');
  static readonly friends = new MissionCompanion('friends', '朋友');
  static readonly values: readonly MissionCompanion[] = [
    MissionCompanion.parents,
    MissionCompanion.siblings,
    MissionCompanion.grandparents,
    MissionCompanion.friends,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /** Exact member names only; anything else is no companion. */
  static fromName(name: string | null | undefined): MissionCompanion | undefined {
    return MissionCompanion.values.find((c) => c.name === name);
  }
}

export const LAST_COMPANION_KEY = 'mission.last-companion.v1';

/** The last companion chosen, per child scope. */
export class CompanionPreferences {
  constructor(
    readonly store: ShopStore,
    readonly scope: string,
  ) {}

  /**
   * The local scope uses the bare key and others put theirs in front: child-7 gives
   * child-7.mission.last-companion.v1.
   */
  get storageKey(): string {
    return this.scope === 'local' ? LAST_COMPANION_KEY : `${this.scope}.${LAST_COMPANION_KEY}`;
  }

  /**
   * Nothing stored and an unknown name both give parents, so the caller always has a companion to
   * preselect.
   */
  async load(): Promise<MissionCompanion> {
    return (
      MissionCompanion.fromName(await this.store.read(this.storageKey)) ?? MissionCompanion.parents
    );
  }

  async remember(companion: MissionCompanion): Promise<void> {
    await this.store.write(this.storageKey, companion.name);
  }
}
