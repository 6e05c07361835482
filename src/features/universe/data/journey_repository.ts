import { isJsonObject, type JsonObject } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { INTRODUCTION_DONE_STEP, JourneyProgress } from '../domain/journey_progress';
import { Planet } from '../../economy/domain/planet';
import { EconomyContent } from './content_manifest';

/** The ledger document that keeps what the device shows of the journey. */
export const JOURNEY_DOCUMENT = 'journey';

export const JOURNEY_SAVE_FAILED = '旅程展示状态尚未保存，请稍后同步';

export interface JourneyRepository {
  load(): JourneyProgress;
  /** The remote repository writes in the background; the session one returns what it keeps. */
  save(progress: JourneyProgress): JourneyProgress | void;
}

/** The journey of the device-only home, kept in memory. */
export class SessionJourneyRepository implements JourneyRepository {
  constructor(private _progress: JourneyProgress = new JourneyProgress()) {}

  load(): JourneyProgress {
    return this._progress;
  }

  save(progress: JourneyProgress): JourneyProgress {
    this._progress = progress;
    return progress;
  }
}

/**
 * The journey of a signed-in child: what is unlocked comes from the ledger's snapshot on every
 * load, and only the shown state (current planet, revealed planets, story step) is kept in the
 * ledger's "journey" document.
 */
export class RemoteJourneyRepository implements JourneyRepository {
  private _saved: JsonObject | undefined;

  constructor(readonly economy: EconomyController) {}

  load(): JourneyProgress {
    const snapshot = this.economy.snapshot;
    const stored = this._saved ?? this.economy.document(JOURNEY_DOCUMENT);
    const map = isJsonObject(stored) ? stored : undefined;

    const active = snapshot.activePlanet;
    const server =
      EconomyContent.planet(isJsonObject(active) ? active.planetId : undefined) ?? Planet.launch;

    const unlocked = new Set<Planet>([Planet.launch, server]);
    const progress = snapshot.planetProgress;
    if (Array.isArray(progress)) {
      for (const entry of progress) {
        const planet = EconomyContent.planet(isJsonObject(entry) ? entry.planetId : undefined);
        if (planet) unlocked.add(planet);
      }
    }

    const current = Planet.values.find((p) => p.name === map?.current && unlocked.has(p)) ?? server;
    const step = map?.storyStep;
    const storyStep =
      typeof step === 'number' && Number.isSafeInteger(step) ? step : INTRODUCTION_DONE_STEP;

    const revealedNames = Array.isArray(map?.revealed) ? map.revealed : [];
    const revealed = new Set<Planet>([current]);
    for (const planet of Planet.values) {
      if (revealedNames.includes(planet.name) && unlocked.has(planet)) revealed.add(planet);
    }

    return new JourneyProgress({ current, revealed, storyStep, unlocked });
  }

  save(progress: JourneyProgress): void {
    const map: JsonObject = {
      current: progress.current.name,
      storyStep: progress.storyStep,
      revealed: [...progress.revealed].map((planet) => planet.name),
    };
    this._saved = map;
    const failed = () => {
      this.economy.statusMessage = JOURNEY_SAVE_FAILED;
    };
    try {
      this.economy.saveDocument(JOURNEY_DOCUMENT, map).catch(failed);
    } catch {
      failed();
    }
  }
}
