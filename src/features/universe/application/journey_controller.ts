import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { JourneyRepository } from '../data/journey_repository';
import { INTRODUCTION_DONE_STEP, JourneyProgress } from '../domain/journey_progress';
import { Planet } from '../../economy/domain/planet';

/** The child's position on the journey; every change is saved through the repository first. */
export class JourneyController extends ChangeNotifier {
  private _progress: JourneyProgress;

  constructor(readonly repository: JourneyRepository) {
    super();
    this._progress = repository.load();
  }

  get progress(): JourneyProgress {
    return this._progress;
  }

  /** A planet unlocked ahead of the current one but not flown to yet. */
  get pendingDestination(): Planet | undefined {
    const { current, unlocked } = this._progress;
    return Planet.values.find(
      (planet) => unlocked.has(planet) && planet !== current && planet.index > current.index,
    );
  }

  get nextUndiscovered(): Planet | undefined {
    return Planet.values.find((planet) => !this._progress.revealed.has(planet));
  }

  /** Lands on a planet that is unlocked and revealed. */
  arrive(planet: Planet): boolean {
    const p = this._progress;
    if (!p.unlocked.has(planet) || !p.revealed.has(planet)) return false;
    this._save(p.copyWith({ current: planet }));
    return true;
  }

  reveal(planet: Planet): boolean {
    const p = this._progress;
    if (!p.unlocked.has(planet)) return false;
    this._save(p.copyWith({ revealed: [...p.revealed, planet] }));
    return true;
  }

  completeIntroduction(): void {
    if (this._progress.storyStep < INTRODUCTION_DONE_STEP) {
      this._save(this._progress.copyWith({ storyStep: INTRODUCTION_DONE_STEP }));
    }
  }

  /** Starts over locally with the introduction done; used when there is no ledger. */
  resetLocal(): void {
    this._save(new JourneyProgress({ storyStep: INTRODUCTION_DONE_STEP }));
  }

  /** Picks up what changed underneath (a new snapshot, a departure); saves nothing. */
  reconcile(): void {
    const loaded = this.repository.load();
    if (loaded.sameAs(this._progress)) return;
    this._progress = loaded;
    this.notifyListeners();
  }

  private _save(progress: JourneyProgress): void {
    this.repository.save(progress);
    this._progress = progress;
    this.notifyListeners();
  }
}
