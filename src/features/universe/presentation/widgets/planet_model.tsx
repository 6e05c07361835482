/*
 * Shows a planet through a PlanetRenderSession, which holds the render controller and the loading
 * state. PlanetModel asks the session to show its planet and draws a spinner, a ready marker or a
 * retry panel according to what the session reports. PlanetWarmup hosts the same controller in a
 * tiny clipped view while no planet is showing, so loading can begin early. Both re-render when
 * the session notifies them.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../../core/foundation/use_listenable';
import { useMotionSettings } from '../../../../core/theme/motion';
import type { PlanetRenderSession } from '../../application/planet_render_session';
import type { Planet } from '../../../economy/domain/planet';
import { planetRenderBinding } from '../planet_render_platform';
import { usePlanetStage, useStageBox } from './planet_stage';

const { Host } = planetRenderBinding;

export interface PlanetModelProps {
  planet: Planet;
  /**
   * Handed to the session together with the planet; undefined when there is nothing to prepare.
   */
  preload: Planet | undefined;
  renderSession: PlanetRenderSession;
}

/** The rotating 3D planet of the universe, with its spinner and its retry panel. */
export function PlanetModel({ planet, preload, renderSession }: PlanetModelProps) {
  // Subscribes to the session, so that changes to its loaded, failed and controller values redraw
  // this view.
  const session = useListenable(renderSession);
  const still = useMotionSettings().animationsDisabled;
  // Runs again when the planet, the preload or the motion setting changes, so the session is told
  // of each change without being hidden in between.
  useEffect(() => {
    session.show(planet, preload, still);
  }, [session, planet, preload, still]);
  // Kept apart from the effect above: as that effect's clean-up, hide would run at each planet
  // change instead of just on unmount or when the session is replaced.
  useEffect(() => () => session.hide(), [session]);
  const controller = session.controller;
  // With a stage present the Host is not drawn here; this view then serves as the box whose layout
  // is reported to the stage.
  const stage = usePlanetStage();
  const [stageBox, onStageLayout] = useStageBox(stage);
  // `collapsable={false}` keeps a native view on Android, where a plain layout view may be
  // flattened away and could not be measured. The ready marker also compares the planet, so a
  // loaded state that belongs to the previous planet does not count as ready for this one.
  return (
    <View
      style={styles.fill}
      testID="planet-model"
      ref={stageBox}
      collapsable={false}
      onLayout={onStageLayout}
    >
      {controller && !stage ? <Host controller={controller} hidden={false} /> : null}
      {session.loaded && session.planet === planet ? (
        <View testID="planet-model-ready" style={styles.marker} aria-hidden />
      ) : null}
      {!session.loaded && !session.failed ? (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator color="#FFE49B" size={24} aria-label="正在看清星球" />
        </View>
      ) : null}
      {session.failed ? (
        <View style={styles.center}>
          <View testID="planet-model-failed" style={styles.panel}>
            <Text style={styles.failText}>星球还没显示出来</Text>
            <Pressable
              testID="planet-model-retry"
              role="button"
              onPress={() => void session.retry()}
              style={styles.retry}
            >
              <Text style={styles.retryText}>再看一次</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** Keeps the page loading unseen on home: a 1 by 1 px web view under everything. */
export function PlanetWarmup({ renderSession }: { renderSession: PlanetRenderSession }) {
  const session = useListenable(renderSession);
  const controller = session.controller;
  // The hidden Host goes away as soon as the session is showing, and also once loading has
  // succeeded or failed.
  const visible = controller && !session.showing && !session.loaded && !session.failed;
  return (
    <View style={styles.warmup} pointerEvents="none" aria-hidden>
      {visible ? <Host controller={controller} hidden /> : null}
    </View>
  );
}

/**
 * `warmup` clips its content to 1 by 1, and `marker` is a transparent view that exists to be found
 * by its test ID.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { padding: 16, backgroundColor: '#122C3E', borderRadius: 20, alignItems: 'center' },
  failText: { color: '#FFFDF8', fontSize: 16 },
  retry: { minHeight: 44, minWidth: 88, alignItems: 'center', justifyContent: 'center' },
  retryText: { color: '#FFE49B', fontSize: 16, fontWeight: '700' },
  warmup: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
});
