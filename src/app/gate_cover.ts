import type { Listenable } from '../core/foundation/change_notifier';
import { ignoreFailure } from '../core/foundation/ignore_failure';
import type { GateCover } from '../features/entry/application/entry_gate_controller';

/** One layer drawn over the gate page, and whether it shows now. */
export interface CoverLayer {
  readonly source: Listenable;
  showing(): boolean;
  /** Layers that open inside this one once it has loaded (the parent pages' own hosts). */
  inner?(): readonly Listenable[];
}

/**
 * Whether anything drawn over the gate page shows: the root's parent pages, the child chooser,
 * the update dialog. Each reports its own changes; inner hosts that appear later are followed
 * from the moment their layer reports them.
 */
export class OverGateCover implements GateCover {
  constructor(private readonly _layers: readonly CoverLayer[]) {}

  get covered(): boolean {
    return this._layers.some((layer) => layer.showing());
  }

  listen(listener: () => void): () => void {
    const followed = new Set<Listenable>();
    const follow = (source: Listenable) => {
      if (followed.has(source)) return;
      followed.add(source);
      try {
        source.addListener(changed);
      } catch (error) {
        // A layer already torn down (the app closing) shows nothing any more.
        ignoreFailure('gate_cover.listen', error);
      }
    };
    const followAll = () => {
      for (const layer of this._layers) {
        follow(layer.source);
        for (const inner of layer.inner?.() ?? []) follow(inner);
      }
    };
    function changed() {
      followAll();
      listener();
    }
    followAll();
    return () => {
      for (const source of followed) source.removeListener(changed);
      followed.clear();
    };
  }
}
