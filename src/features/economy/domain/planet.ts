import type { PlanetName } from '../../../core/theme/planet_colors';

/** Stored documents and the theme's palettes key planets by these member names. */
export type { PlanetName };

/** One of the five planets of the journey, in journey order. */
export class Planet {
  static readonly launch = new Planet('launch', 0, '启航星');
  static readonly coral = new Planet('coral', 1, '珊瑚星');
  static readonly golden = new Planet('golden', 2, '金辉星');
  static readonly bluewind = new Planet('bluewind', 3, '蓝风星');
  static readonly sprout = new Planet('sprout', 4, '青芽星');

  /** Every planet in journey order. */
  static readonly values: readonly Planet[] = [
    Planet.launch,
    Planet.coral,
    Planet.golden,
    Planet.bluewind,
    Planet.sprout,
  ];

  private constructor(
    readonly name: PlanetName,
    readonly index: number,
    /** The Chinese display name. */
    readonly label: string,
  ) {}

  /** The id the server uses ("coral-star"). */
  get serverId(): string {
    return `${this.name}-star`;
  }

  get miniIconAsset(): string {
    return `assets/images/mini_planet_${this.name}.png`;
  }

  get modelPortraitAsset(): string {
    return `assets/images/child_universe/planet_${this.name}.webp`;
  }

  /** The planet with that member name, or undefined. */
  static fromName(name: unknown): Planet | undefined {
    return Planet.values.find((planet) => planet.name === name);
  }

  /** The planet with that server id ("golden-star"), or undefined for any other value. */
  static fromServerId(id: unknown): Planet | undefined {
    return Planet.values.find((planet) => planet.serverId === id);
  }

  toString(): string {
    return this.name;
  }
}
