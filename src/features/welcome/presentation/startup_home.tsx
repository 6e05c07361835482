import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { TickerMode, useMotionSettings } from '../../../core/theme/motion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { StartupReveal } from './startup_reveal';
import { WelcomeScreen } from './welcome_screen';

export interface StartupHomeProps {
  /** Builds the home view; it calls `readyToReveal` once it has what it needs to show. */
  builder: (readyToReveal: () => void) => ReactNode;
  /** Called once, when the cover has gone. */
  onRevealed?: () => void;
}

const FADE_MS = 200;
const noop = () => {};

/**
 * Keeps a copy of the welcome art over the home view while home is still loading, then fades it
 * away. Until then home takes no touches, is hidden from accessibility and does not animate.
 */
export function StartupHome(props: StartupHomeProps) {
  const { builder, onRevealed } = props;
  const motion = useMotionSettings();
  const [reveal] = useState(() => new StartupReveal());
  const [opacity] = useState(() => new Animated.Value(1));
  // The snapshot is the reveal's own state, not a count of notifications: a ready sent from
  // home's mount effect comes before this view subscribes, and React's check of the snapshot
  // right after subscribing still sees it.
  const phase = useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        reveal.addListener(onChange);
        return () => reveal.removeListener(onChange);
      },
      [reveal],
    ),
    () => (reveal.finished ? 'finished' : reveal.ready ? 'ready' : 'covered'),
  );
  const ready = phase !== 'covered';
  const finished = phase === 'finished';

  useEffect(() => {
    reveal.setOnRevealed(onRevealed);
  }, [reveal, onRevealed]);

  // Not disposed on unmount: a remount of the same view (development's double effects) must
  // keep a reveal that home may already have sent; its one listener goes with the view.

  const animationsDisabled = motion.animationsDisabled;
  useEffect(() => {
    if (!ready) return;
    const frames: number[] = [];
    // The cover goes one frame after the fade, so home's first live frame is already drawn.
    const finishAfterFrame = () => frames.push(requestAnimationFrame(() => reveal.finish()));
    let fade: Animated.CompositeAnimation | null = null;
    if (animationsDisabled) {
      opacity.setValue(0);
      finishAfterFrame();
    } else {
      fade = Animated.timing(opacity, {
        toValue: 0,
        duration: FADE_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
      fade.start(({ finished: done }) => {
        if (done) finishAfterFrame();
      });
    }
    return () => {
      fade?.stop();
      for (const frame of frames) cancelAnimationFrame(frame);
    };
    // The fade runs once, when home becomes ready.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);

  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        pointerEvents={finished ? 'auto' : 'none'}
        {...hiddenFromAccessibility(!finished)}
      >
        <TickerMode enabled={finished}>{builder(reveal.readyToReveal)}</TickerMode>
      </View>
      {finished ? null : (
        <Animated.View testID="startup-cover" style={[StyleSheet.absoluteFill, { opacity }]}>
          <WelcomeScreen ready={false} onRetry={null} retryLabel="重新尝试" onStart={noop} />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
