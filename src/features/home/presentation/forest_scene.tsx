import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { toRnColor } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { preloadBundledImages, type ImagePreloader } from '../../../core/widgets/image_preload';
import {
  DavavaTravelerArt,
  SCENE_HEIGHT,
  SCENE_WIDTH,
  SceneTicker,
  type DavavaTraveler,
  type DepartureLandscape,
  type FrameScheduler,
} from './forest_art';
import { SCENE_ART_FOLLOWS_FRAMES, SceneArt } from './forest_scene_art';
import { homePicture, homeRigJson } from './home_pictures';

export interface ForestSceneProps {
  walking: boolean;
  visible: boolean;
  landscape: DepartureLandscape;
  travelers: readonly DavavaTraveler[];
  onReady?: () => void;
  /** Seams for tests and the benchmark. */
  frames?: FrameScheduler;
  preloadImages?: ImagePreloader;
}

interface Loaded {
  landscape: DepartureLandscape;
  rigs: ReadonlyMap<string, DavavaTravelerArt>;
}

function loadRig(path: string): DavavaTravelerArt {
  return DavavaTravelerArt.parse(homeRigJson(path));
}

/**
 * The top of the home tab: the planet's sky, its moon where it has one, three strips scrolling
 * left at different speeds and the child's traveller walking on the spot in front of them. It
 * moves only while it is on screen, walking, in the foreground and allowed to move: on devices
 * it asks for animation frames only then, in the browser its CSS animations pause otherwise.
 */
export function ForestScene(props: ForestSceneProps) {
  const { walking, visible, landscape, travelers, onReady, frames } = props;
  const preload = props.preloadImages ?? preloadBundledImages;
  const [ticker] = useState(() => new SceneTicker(frames));
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const generation = useRef(0);
  const readyRef = useRef(onReady);
  useEffect(() => {
    readyRef.current = onReady;
  });
  const foreground = useAppForeground();
  const motionAllowed = useMotionAllowed();
  const atlasPaths = useMemo(() => [...new Set(travelers.map((t) => t.asset))].sort(), [travelers]);
  const atlasKey = atlasPaths.join('|');

  // A new landscape starts from the sky colour (the old art is no longer `ready`) and time zero;
  // new travellers alone keep the landscape on screen until their rigs are in.
  const [firstLandscape] = useState(landscape);
  useEffect(() => {
    if (landscape !== firstLandscape) ticker.reset();
  }, [landscape, firstLandscape, ticker]);

  useEffect(() => {
    const mine = ++generation.current;
    let live = true;
    const run = async () => {
      const layers = landscape.assets.map((asset) => {
        const picture = homePicture(asset);
        if (picture === undefined) throw new Error(`Missing scene layer ${asset}`);
        return picture;
      });
      const rigs = new Map<string, DavavaTravelerArt>();
      const atlases = [];
      for (const path of atlasKey === '' ? [] : atlasKey.split('|')) {
        const rig = loadRig(path);
        const atlas = homePicture(rig.atlas);
        if (atlas === undefined) throw new Error(`Missing traveller atlas ${rig.atlas}`);
        rigs.set(path, rig);
        atlases.push(atlas);
      }
      await preload([...layers, ...atlases]);
      if (!live || generation.current !== mine) return;
      setLoaded({ landscape, rigs });
      requestAnimationFrame(() => {
        if (live && generation.current === mine) readyRef.current?.();
      });
    };
    run().catch((error: unknown) => ignoreFailure(`Departure scene: ${landscape.label}`, error));
    return () => {
      live = false;
    };
  }, [landscape, atlasKey, preload]);

  const ready = loaded !== undefined && loaded.landscape === landscape;
  const move = ready && foreground && motionAllowed && walking && visible;
  // Art the browser moves by itself needs no frames from the ticker.
  useEffect(() => ticker.sync(move && SCENE_ART_FOLLOWS_FRAMES), [ticker, move]);
  useEffect(() => () => ticker.dispose(), [ticker]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const label = `${landscape.label}，${travelers.length}位旅伴${walking ? '向右步行' : '驻足休息'}`;
  return (
    <View
      testID={`${landscape.sceneKey}-scene`}
      accessible
      role="img"
      accessibilityLabel={label}
      onLayout={onLayout}
      style={[styles.scene, { backgroundColor: toRnColor(landscape.skyColor) }]}
    >
      <View
        testID={`${landscape.sceneKey}-art-${ready ? 'ready' : 'loading'}`}
        style={StyleSheet.absoluteFill}
        importantForAccessibility="no-hide-descendants"
      >
        {ready && width > 0 ? (
          <SceneArt
            landscape={landscape}
            rigs={loaded.rigs}
            travelers={travelers}
            walking={walking}
            ticker={ticker}
            running={move}
            unit={width / SCENE_WIDTH}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { width: '100%', aspectRatio: SCENE_WIDTH / SCENE_HEIGHT, overflow: 'hidden' },
});
