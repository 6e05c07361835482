import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../../../core/foundation/change_notifier';
import { useListenable } from '../../../../core/foundation/use_listenable';
import type { PlanetRenderSession } from '../../application/planet_render_session';
import { planetRenderBinding } from '../planet_render_platform';
import { universeStageSize } from '../universe_lines';

const { Host } = planetRenderBinding;

export interface StageRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the planet view stands inside the shell. A web view that moves to another place in the
 * tree reloads its page, so the shell keeps one host in one place for both scenes and moves it
 * over the planet view's box; elsewhere it waits unseen at 1 by 1 px.
 */
export class PlanetStage extends ChangeNotifier {
  rect: StageRect | undefined;
  /** The size of the last planet view, kept while none shows. */
  lastSize: { width: number; height: number } | undefined;
  origin: (() => Promise<{ x: number; y: number } | undefined>) | undefined;

  /** How the shell tells where its own box stands in the window. */
  measureOriginWith(origin: () => Promise<{ x: number; y: number } | undefined>): void {
    this.origin = origin;
  }

  place(rect: StageRect | undefined): void {
    const same =
      rect === this.rect ||
      (rect !== undefined &&
        this.rect !== undefined &&
        rect.x === this.rect.x &&
        rect.y === this.rect.y &&
        rect.width === this.rect.width &&
        rect.height === this.rect.height);
    if (same) return;
    this.rect = rect;
    if (rect) this.lastSize = { width: rect.width, height: rect.height };
    this.notifyListeners();
  }
}

export const PlanetStageContext = createContext<PlanetStage | undefined>(undefined);

export function usePlanetStage(): PlanetStage | undefined {
  return useContext(PlanetStageContext);
}

/** Reports the box of the view it wraps to the stage while it is mounted. */
export function useStageBox(stage: PlanetStage | undefined) {
  const box = useRef<View>(null);
  const [layoutVersion, setLayoutVersion] = useState(0);
  useEffect(() => {
    if (!stage) return undefined;
    let live = true;
    const view = box.current;
    if (view && typeof view.measureInWindow === 'function') {
      view.measureInWindow((x, y, width, height) => {
        void stage.origin?.().then((origin) => {
          if (!live || !origin) return;
          stage.place({ x: x - origin.x, y: y - origin.y, width, height });
        });
      });
    }
    return () => {
      live = false;
      stage.place(undefined);
    };
  }, [stage, layoutVersion]);
  const onLayout = () => setLayoutVersion((v) => v + 1);
  return [box, onLayout] as const;
}

/**
 * The one web view host: over the planet view when one shows, else unseen in a 1 by 1 corner.
 * Unseen, the web view keeps the planet view's size behind that corner's clip: a page whose
 * size changes redraws its 3D surface at the new size, a long pause in the middle of the cloud
 * curtain, so the page is sized once, while it warms: at the size the universe's stage will have.
 */
export function PlanetHostLayer(props: { stage: PlanetStage; renderSession: PlanetRenderSession }) {
  const stage = useListenable(props.stage);
  const session = useListenable(props.renderSession);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const controller = session.controller;
  if (!controller) return null;
  const rect = stage.rect;
  const visible = session.showing && !session.failed && rect !== undefined;
  // The universe lays its column out inside the safe area.
  const size =
    stage.lastSize ??
    universeStageSize({
      width: window.width - insets.left - insets.right,
      height: window.height - insets.top - insets.bottom,
      fontScale: window.fontScale,
    });
  return (
    <View
      pointerEvents={visible ? 'box-none' : 'none'}
      style={
        visible
          ? [styles.box, { left: rect.x, top: rect.y, width: rect.width, height: rect.height }]
          : styles.corner
      }
    >
      <View style={visible ? styles.fill : size}>
        <Host controller={controller} hidden={!visible} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute' },
  corner: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
