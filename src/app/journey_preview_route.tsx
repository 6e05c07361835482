/*
 * Builds the preview graph for a record, then runs the journey shell over a minimal home page.
 * While the build is pending a spinner shows, and a rejected build leaves a status text instead.
 * The effect owns the graph and disposes it when the route unmounts or the record changes. The
 * shell hands its animation values and the gauge ref to the home page through a render prop, and
 * the page combines them with what it reads from the home controller.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { API_ORIGIN } from '../core/app_config';
import { ignoreFailure } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import type { HomeController } from '../features/home/application/home_controller';
import { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import {
  ChildJourneyShell,
  type JourneyHomeProps,
} from '../features/universe/presentation/child_journey_shell';
import { planetRenderBinding } from '../features/universe/presentation/planet_render_platform';
import { buildJourneyPreviewGraph, type JourneyPreviewGraph } from './journey_preview_graph';
import type { JourneyPreviewRecord } from './journey_preview_record';

/**
 * Defined once at module level, so the shell gets the same function on each render.
 */
const SOUNDS_ON = () => ({ sound: true, volume: 1 });

/**
 * The journey shell over a stand-in home page, for the browser until the root graph opens the
 * real home route. Loaded lazily: nothing of it is in the first bundle.
 */
export default function JourneyPreviewRoute({ record }: { record: JourneyPreviewRecord }) {
  const [graph, setGraph] = useState<JourneyPreviewGraph | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // These two variables belong to one run of the effect. Between them they settle who disposes
    // the graph, because a build cannot be cancelled once it has started.
    let live = true;
    let built: JourneyPreviewGraph | undefined;
    buildJourneyPreviewGraph(record, API_ORIGIN).then(
      (next) => {
        built = next;
        // If cleanup ran first, it found nothing built, so the late graph is disposed here and
        // never reaches state.
        if (live) setGraph(next);
        else next.dispose();
      },
      (error: unknown) => {
        ignoreFailure('journey_preview.build', error);
        // The guard keeps a build that fails after cleanup from marking a newer run as failed.
        if (live) setFailed(true);
      },
    );
    // With the graph already built, cleanup disposes it; with the build pending, it only clears
    // the flag and leaves disposal to the success handler. Either way the graph is disposed once.
    return () => {
      live = false;
      built?.dispose();
    };
  }, [record]);
  if (failed) return <Text style={styles.status}>资料暂时无法打开</Text>;
  if (!graph) return <ActivityIndicator style={styles.status} aria-label="正在打开" />;
  return (
    <ChildJourneyShell
      home={graph.home}
      introduce={false}
      renderSession={undefined}
      createRenderSession={() =>
        new PlanetRenderSession({ platform: planetRenderBinding.platform })
      }
      onEntryPhase={async () => undefined}
      soundPreferences={SOUNDS_ON}
      renderHome={({ gaugeRef, ...journey }) => (
        <PreviewHome home={graph.home} gaugeRef={gaugeRef} journey={journey} />
      )}
    />
  );
}

/** The smallest home that gives the shell what it needs: the energy gauge and the adventure card. */
function PreviewHome({
  home: controller,
  gaugeRef,
  journey,
}: {
  home: HomeController;
  /**
   * Attached to the gauge's outer view, which is marked non-collapsable so that Android keeps a
   * native view behind the ref.
   */
  gaugeRef: JourneyHomeProps['gaugeRef'];
  journey: Omit<JourneyHomeProps, 'gaugeRef'>;
}) {
  // Subscribes the page to the controller; without this, energy and destination would change in
  // the controller but not on screen.
  const home = useListenable(controller);
  // The shell's value wins while it supplies one, and 0 counts as supplied because ?? skips only
  // null and undefined. The fraction becomes a whole percentage for both width and accessibility:
  // 0.426 gives 43.
  const fill = journey.gaugeFill ?? home.progress;
  // Undefined when there is no cost to show; the label then reads only the energy, without the
  // slash part.
  const cost = home.nextPlanetCost;
  // Chooses the card's text only. Pressing the card calls the same shell function with or without
  // a destination.
  const destination = home.departureDestination;
  return (
    <SafeAreaView style={styles.home} testID="journey-preview-home">
      <Text style={styles.title} role="heading">
        {home.journey.progress.current.label}
      </Text>
      <View
        style={[styles.gaugeRow, { transform: [{ translateY: -8 * journey.lift }] }]}
        testID="home-energy"
      >
        <Text style={styles.energy}>
          能量 {home.energy}
          {cost !== undefined ? ` / ${cost}` : ''}
        </Text>
        <View
          ref={gaugeRef}
          collapsable={false}
          style={[styles.gauge, { transform: [{ scale: 1 + 0.06 * journey.trackPulse }] }]}
          testID="home-energy-gauge"
          role="progressbar"
          aria-label="能量进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fill * 100)}
        >
          <View style={[styles.gaugeFill, { width: `${Math.round(fill * 100)}%` }]} />
        </View>
      </View>
      <Pressable
        testID="home-adventure-card"
        role="button"
        onPress={journey.openUniverseFromCard}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <Text style={styles.cardTitle}>星球冒险</Text>
        <Text style={styles.cardText}>
          {destination
            ? `能量够啦，可以点亮${destination.label}！`
            : '继续收集能量，飞向下一颗星球'}
        </Text>
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  status: { flex: 1, textAlign: 'center', textAlignVertical: 'center', marginTop: 200 },
  home: { flex: 1, backgroundColor: '#E7EDDF', padding: 20, gap: 20 },
  title: { fontSize: 26, fontWeight: '800', color: '#293C33', marginTop: 24 },
  gaugeRow: { gap: 8 },
  energy: { fontSize: 18, fontWeight: '700', color: '#293C33' },
  gauge: { height: 18, borderRadius: 9, backgroundColor: '#D1DDB7', overflow: 'hidden' },
  gaugeFill: { height: '100%', backgroundColor: '#3B6E3A' },
  card: {
    minHeight: 96,
    borderRadius: 24,
    backgroundColor: '#3B6E3A',
    padding: 20,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  cardTitle: { fontSize: 20, fontWeight: '800', color: '#FFFFFF' },
  cardText: { fontSize: 15, color: '#FFFFFF', marginTop: 6 },
});
