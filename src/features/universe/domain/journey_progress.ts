import { Planet } from '../../economy/domain/planet';

/** The story step at which the introduction is over. */
export const INTRODUCTION_DONE_STEP = 10;

/** One exchange of the companion's dialogue: its sentence and the child's answer (may be empty). */
export interface FlightLine {
  readonly text: string;
  readonly reply: string;
}

export interface JourneyProgressFields {
  current?: Planet;
  revealed?: Iterable<Planet>;
  storyStep?: number;
  unlocked?: Iterable<Planet>;
}

function orderedSet(members: Iterable<Planet>, ...always: Planet[]): ReadonlySet<Planet> {
  const set = new Set<Planet>(members);
  for (const planet of always) set.add(planet);
  return set;
}

function sameMembers(a: ReadonlySet<Planet>, b: ReadonlySet<Planet>): boolean {
  if (a.size !== b.size) return false;
  for (const planet of a) if (!b.has(planet)) return false;
  return true;
}

/**
 * Where the child stands on the journey. Only the server decides what is unlocked; the device
 * keeps what it shows: the current planet, the revealed planets and the story step. `launch` and
 * the current planet always belong to both sets.
 */
export class JourneyProgress {
  readonly current: Planet;
  readonly storyStep: number;
  readonly unlocked: ReadonlySet<Planet>;
  readonly revealed: ReadonlySet<Planet>;

  constructor(fields: JourneyProgressFields = {}) {
    this.current = fields.current ?? Planet.launch;
    this.storyStep = fields.storyStep ?? 0;
    this.unlocked = orderedSet(fields.unlocked ?? [Planet.launch], Planet.launch, this.current);
    this.revealed = orderedSet(fields.revealed ?? [Planet.launch], Planet.launch, this.current);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; `unlocked` always stays. */
  copyWith(fields: { current?: Planet; revealed?: Iterable<Planet>; storyStep?: number }) {
    return new JourneyProgress({
      current: fields.current ?? this.current,
      revealed: fields.revealed ?? this.revealed,
      storyStep: fields.storyStep ?? this.storyStep,
      unlocked: this.unlocked,
    });
  }

  /** Same planet, step and sets; the order inside the sets does not count. */
  sameAs(other: JourneyProgress): boolean {
    return (
      this.current === other.current &&
      this.storyStep === other.storyStep &&
      sameMembers(this.unlocked, other.unlocked) &&
      sameMembers(this.revealed, other.revealed)
    );
  }
}
