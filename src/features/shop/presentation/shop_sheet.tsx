import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMotionSettings } from '../../../core/theme/motion';
import { ShopStyle } from '../../../core/theme/shop_style';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { c } from './shop_art';
import { SheetDragTracker } from './shop_sheet_drag';

type TouchArg = { nativeEvent: { pageX: number; pageY: number; timestamp?: number } };

/**
 * The sheet's downward pull: the touch's start is noted before anything in the sheet takes it,
 * a move down from the top of the content takes the sheet, which then follows the finger; let
 * go, it slides away and closes, or springs back. Under reduced motion it jumps instead.
 */
class SheetPull {
  readonly offset = new Animated.Value(0);
  private readonly _drag = new SheetDragTracker();
  private _onClose: () => void = () => {};
  private _reduced = false;
  private _height = 0;
  private _scrollTop = 0;
  private _closing = false;
  private _animation: Animated.CompositeAnimation | undefined;

  configure(onClose: () => void, reduced: boolean): void {
    this._onClose = onClose;
    this._reduced = reduced;
  }

  stop(): void {
    this._animation?.stop();
  }

  readonly onLayout = (e: LayoutChangeEvent) => {
    this._height = e.nativeEvent.layout.height;
  };

  readonly onScroll = (e: { nativeEvent: { contentOffset: { y: number } } }) => {
    this._scrollTop = e.nativeEvent.contentOffset.y;
  };

  private readonly _follow = {
    onResponderGrant: () => this.stop(),
    onResponderMove: (e: TouchArg) =>
      this.offset.setValue(this._drag.move(e.nativeEvent.pageY, e.nativeEvent.timestamp ?? 0)),
    onResponderRelease: (e: TouchArg) => {
      const { pageY, timestamp } = e.nativeEvent;
      if (this._drag.release(pageY, timestamp ?? 0, this._height)) this._close();
      else this._settle();
    },
    // Once the sheet moves with the finger, the list inside does not get the touch back.
    onResponderTerminationRequest: () => false,
    onResponderTerminate: () => {
      this._drag.cancel();
      this._settle();
    },
  };

  /** On the sheet: any touch starts a possible pull; a move down from the content's top takes it. */
  readonly sheetHandlers = {
    ...this._follow,
    onStartShouldSetResponderCapture: (e: TouchArg) => {
      if (!this._closing) {
        const { pageX, pageY, timestamp } = e.nativeEvent;
        this._drag.begin(pageX, pageY, timestamp ?? 0);
      }
      return false;
    },
    onMoveShouldSetResponderCapture: (e: TouchArg) =>
      !this._closing && this._drag.takes(e.nativeEvent.pageX, e.nativeEvent.pageY, this._scrollTop),
  };

  /** On the grabber: the touch is a pull from its start, wherever the content is scrolled. */
  readonly grabberHandlers = {
    ...this._follow,
    onStartShouldSetResponder: () => !this._closing,
  };

  private _close(): void {
    this._closing = true;
    if (this._reduced) {
      this._onClose();
      return;
    }
    this._animation = Animated.timing(this.offset, {
      toValue: Math.max(this._height, 320),
      duration: 180,
      easing: Easing.in(Easing.quad),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    this._animation.start(({ finished }) => {
      if (finished) this._onClose();
    });
  }

  private _settle(): void {
    if (this._reduced) {
      this.offset.setValue(0);
      return;
    }
    this._animation = Animated.spring(this.offset, {
      toValue: 0,
      speed: 18,
      bounciness: 4,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    this._animation.start();
  }
}

export function ShopSheetGrabber() {
  return <View {...hiddenFromAccessibility(true)} style={styles.grabber} />;
}

/**
 * A bottom sheet over a dimmed page. A tap on the dim, a pull down, Escape or back closes it
 * unconfirmed.
 */
export function ShopSheet(props: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const { animationsDisabled } = useMotionSettings();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [pull] = useState(() => new SheetPull());
  useEffect(() => {
    pull.configure(props.onClose, animationsDisabled);
  });
  useEffect(() => () => pull.stop(), [pull]);
  return (
    <ModalLayer onDismiss={props.onClose} animated={!animationsDisabled}>
      <View style={styles.sheetHost}>
        <Pressable
          accessibilityLabel="关闭"
          accessibilityRole="button"
          style={[StyleSheet.absoluteFill, { backgroundColor: c(ShopStyle.scrim) }]}
          onPress={props.onClose}
        />
        <Animated.View
          testID={props.testID}
          role="dialog"
          aria-modal
          aria-label={props.label}
          onLayout={pull.onLayout}
          {...pull.sheetHandlers}
          style={[
            styles.sheet,
            { maxHeight: height * 0.88, transform: [{ translateY: pull.offset }] },
          ]}
        >
          <View
            testID={props.testID ? `${props.testID}-grabber` : undefined}
            style={styles.grabArea}
            {...pull.grabberHandlers}
            {...hiddenFromAccessibility(true)}
          >
            <ShopSheetGrabber />
          </View>
          <ScrollView
            // At its top the list stays put under a downward pull: the sheet moves instead.
            bounces={false}
            overScrollMode="never"
            scrollEventThrottle={16}
            onScroll={pull.onScroll}
            contentContainerStyle={{
              paddingHorizontal: 24,
              paddingTop: 6,
              paddingBottom: 24 + insets.bottom,
            }}
          >
            {props.children}
          </ScrollView>
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

/** The shop's dialog card: a tap outside does not close it. */
export function ShopDialog(props: {
  label: string;
  children: ReactNode;
  onDismiss?: () => void;
  testID?: string;
}) {
  const { animationsDisabled } = useMotionSettings();
  return (
    <ModalLayer onDismiss={props.onDismiss ?? (() => {})} animated={!animationsDisabled}>
      <View style={[styles.dialogHost, { backgroundColor: c(ShopStyle.scrim) }]}>
        <View
          testID={props.testID}
          role="alertdialog"
          aria-modal
          aria-label={props.label}
          style={styles.dialog}
        >
          {props.children}
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#e9edef',
    marginTop: 10,
    marginBottom: 4,
  },
  // The bar is small; the strip around it takes the finger.
  grabArea: { alignSelf: 'stretch', paddingBottom: 6 },
  sheetHost: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  dialogHost: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: '#fff',
    borderRadius: 26,
    padding: 24,
    shadowColor: '#102f44',
    shadowOpacity: 0.1,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
});
