import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { USE_NATIVE_DRIVER } from './native_driver';

export interface CrossFadeProps {
  /** What is shown; a new value fades in over the one before. */
  value: string;
  render: (value: string) => ReactNode;
  durationMs: number;
  /** Swap at once, without a fade. */
  instant?: boolean;
  /** Style of both layers; the one fading out also fills the box over which it lies. */
  layerStyle?: StyleProp<ViewStyle>;
  /** The shown layer is keyed testID + "-" + value, the one fading out testID + "-fading-out". */
  testID?: string;
}

/** Fades a new value in over the old one, which goes once the fade is done. */
export function CrossFade({
  value,
  render,
  durationMs,
  instant,
  layerStyle,
  testID,
}: CrossFadeProps) {
  const [layers, setLayers] = useState<{ under?: string; over: string }>({ over: value });
  const [fade] = useState(() => new Animated.Value(1));
  if (layers.over !== value) setLayers({ under: instant ? undefined : layers.over, over: value });
  useEffect(() => {
    if (layers.under === undefined) {
      fade.setValue(1);
      return;
    }
    fade.setValue(0);
    const run = Animated.timing(fade, {
      toValue: 1,
      duration: durationMs,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start(({ finished }) => {
      if (finished) setLayers((now) => (now.over === layers.over ? { over: now.over } : now));
    });
    return () => run.stop();
  }, [layers, fade, durationMs]);
  return (
    <>
      {layers.under !== undefined ? (
        <Animated.View
          testID={testID && `${testID}-fading-out`}
          style={[
            layerStyle,
            StyleSheet.absoluteFill,
            { opacity: fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
          ]}
        >
          {render(layers.under)}
        </Animated.View>
      ) : null}
      <Animated.View
        key={layers.over}
        testID={testID && `${testID}-${layers.over}`}
        style={[layerStyle, { opacity: layers.under !== undefined ? fade : 1 }]}
      >
        {render(layers.over)}
      </Animated.View>
    </>
  );
}
