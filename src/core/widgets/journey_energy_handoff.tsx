import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../foundation/change_notifier';
import { useMotionSettings } from '../theme/motion';
import { useFlightOverlay } from './flight_overlay';
import { hiddenFromAccessibility } from './hide_from_accessibility';
import { USE_NATIVE_DRIVER } from './native_driver';
import { measureWindowBox, measureWindowBoxNow } from './window_box';

const ENERGY_ICON = require('../../../assets/images/resource_energy.png');
/** The flying piece is always this big, whatever the sizes of the two ends. */
export const HANDOFF_FLIGHT_SIZE = 30;
/** As long as a page's pop: the icon sets off as its page starts to close and lands as it is gone. */
export const HANDOFF_FLIGHT_MS = 350;

export interface WindowPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The tag that joins a result screen's energy icon to the journey's hidden target. The visible
 * end reports where it stood when its page closed; the hidden end flies the icon from there to
 * itself. While that flight runs the page below still counts as being uncovered.
 */
export class EnergyHandoffTag extends ChangeNotifier {
  private _launch: WindowPoint | undefined;
  private _landing = false;

  /** Where the icon set off from, until the hidden end takes it. */
  get launch(): WindowPoint | undefined {
    return this._launch;
  }

  /** A hand-off flight is on its way to the hidden end. */
  get landing(): boolean {
    return this._landing;
  }

  /** The visible end's page closed with its icon centred at `from` (window coordinates). */
  depart(from: WindowPoint): void {
    if (this.isDisposed) return;
    this._launch = from;
    this.notifyListeners();
  }

  /** The hidden end took the flight; `landing` holds until `landed`. */
  take(): WindowPoint | undefined {
    const from = this._launch;
    this._launch = undefined;
    this._landing = from !== undefined;
    return from;
  }

  landed(): void {
    this._landing = false;
  }
}

export interface JourneyEnergyHandoffProps {
  /** The hero tag; a tag that is not an `EnergyHandoffTag` joins nothing. */
  tag: unknown;
  /** The journey's own end: an empty box the icon flies into. */
  hidden?: boolean;
  size: number;
  testID?: string;
  /**
   * Asked as the visible end goes: whether its page is closing. An icon that leaves a page
   * that stays (an offer put aside) does not fly. Without it every going counts as a close.
   */
  closing?: () => boolean;
}

async function centreOf(view: View | null): Promise<WindowPoint | undefined> {
  const box = await measureWindowBox(view);
  return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The energy icon that a training result hands back to the journey. The visible end shows the
 * icon; when its page closes, the icon flies into the hidden end that the journey shell holds,
 * where the deposit's first packet takes over. With reduced motion each end stands alone.
 */
export function JourneyEnergyHandoff(props: JourneyEnergyHandoffProps) {
  const motion = useMotionSettings();
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  const tag = props.tag instanceof EnergyHandoffTag ? props.tag : undefined;
  const box = useRef<View>(null);
  const last = useRef<WindowPoint | undefined>(undefined);
  const [offset] = useState(() => new Animated.ValueXY({ x: 0, y: 0 }));
  const [flying, setFlying] = useState(false);
  const hidden = props.hidden ?? false;

  // The visible end departs as its page starts to close, from where the icon stands on the
  // screen then (a scrolled page has moved it from its laid-out place). Where no stack says so
  // (a page that goes without a pop), it departs as it goes, from where layout last put it.
  const navigation = useContext(NavigationContext);
  const closing = useRef(props.closing);
  useEffect(() => {
    closing.current = props.closing;
  });
  useEffect(() => {
    if (hidden || !tag || reduced) return;
    let departed = false;
    const depart = (from: WindowPoint | undefined) => {
      if (departed || !from || !(closing.current?.() ?? true)) return;
      departed = true;
      tag.depart(from);
    };
    const offClose = navigation?.addListener('beforeRemove', () =>
      measureWindowBoxNow(box.current, (b) =>
        depart(b ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : last.current),
      ),
    );
    return () => {
      offClose?.();
      depart(last.current);
    };
  }, [hidden, tag, reduced, navigation]);

  // The hidden end: takes each departure and flies the icon home. The flight is drawn over the
  // whole app where the app offers that: the page it leaves is still closing above this one.
  const overlay = useFlightOverlay();
  useEffect(() => {
    if (!hidden || !tag) return;
    let live = true;
    let removePiece: (() => void) | undefined;
    const fly = async () => {
      const from = tag.take();
      if (!from) return;
      const to = reduced ? undefined : await centreOf(box.current);
      if (!live || !to) {
        tag.landed();
        return;
      }
      offset.setValue({ x: from.x - to.x, y: from.y - to.y });
      if (overlay) removePiece = overlay.show(<HandoffFlight at={to} offset={offset} />);
      else setFlying(true);
      Animated.timing(offset, {
        toValue: { x: 0, y: 0 },
        duration: HANDOFF_FLIGHT_MS,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start(() => {
        tag.landed();
        removePiece?.();
        removePiece = undefined;
        if (live) setFlying(false);
      });
    };
    const listener = () => void fly();
    tag.addListener(listener);
    if (tag.launch) void fly();
    return () => {
      live = false;
      tag.removeListener(listener);
      tag.landed();
      removePiece?.();
    };
  }, [hidden, tag, reduced, offset, overlay]);

  const remember = () => {
    if (hidden || !tag || reduced) return;
    void centreOf(box.current).then((centre) => {
      if (centre) last.current = centre;
    });
  };

  const size = props.size;
  const inset = (size - HANDOFF_FLIGHT_SIZE) / 2;
  return (
    <View
      ref={box}
      collapsable={false}
      testID={props.testID}
      onLayout={remember}
      pointerEvents="none"
      style={{ width: size, height: size, overflow: 'visible' }}
      {...hiddenFromAccessibility(true)}
    >
      {hidden ? null : (
        <Image source={ENERGY_ICON} style={{ width: size, height: size }} resizeMode="contain" />
      )}
      {hidden && flying ? (
        <HandoffFlight
          at={{ x: inset + HANDOFF_FLIGHT_SIZE / 2, y: inset + HANDOFF_FLIGHT_SIZE / 2 }}
          offset={offset}
        />
      ) : null}
    </View>
  );
}

/** The flying icon, centred on `at` and moved by `offset` on its way there. */
function HandoffFlight({ at, offset }: { at: WindowPoint; offset: Animated.ValueXY }) {
  return (
    <Animated.View
      testID="journey-energy-handoff"
      style={[
        styles.flight,
        {
          left: at.x - HANDOFF_FLIGHT_SIZE / 2,
          top: at.y - HANDOFF_FLIGHT_SIZE / 2,
          transform: offset.getTranslateTransform(),
        },
      ]}
    >
      <Image source={ENERGY_ICON} style={styles.icon} resizeMode="contain" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  flight: { position: 'absolute', width: HANDOFF_FLIGHT_SIZE, height: HANDOFF_FLIGHT_SIZE },
  icon: { width: HANDOFF_FLIGHT_SIZE, height: HANDOFF_FLIGHT_SIZE },
});
