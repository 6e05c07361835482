/*
 * Turns taps and vertical drags into an Animated value and an expanded flag. A drag writes the
 * value on each move; its release, like a tap, ends in settle, which picks 0 or 1 and runs there.
 * Listeners are told only of settles, so anything that must follow the finger binds to the
 * Animated value. The owner has to call dispose when done.
 */
import { Animated, Easing, PanResponder, type PanResponderInstance } from 'react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { foldAfterDrag } from './mission_texts';

const DRAG_SPAN = 150;
const RUN_MS = 320;

/**
 * The panel's unfolding: the 0..1 value that drags follow (150 px up unfolds fully), and the
 * settle to folded or unfolded by tap, drag or fling. The phase never changes it.
 */
export class PanelFold extends ChangeNotifier {
  expanded = false;
  animationsOff = false;
  readonly expansion = new Animated.Value(0);
  readonly pan: PanResponderInstance;
  /**
   * Plain copy of the animated value, kept current by the listener, so that drags and durations
   * can read it synchronously.
   */
  private _value = 0;
  private _dragStart = 0;
  private _running: Animated.CompositeAnimation | null = null;

  constructor() {
    super();
    this.expansion.addListener(({ value }) => (this._value = value));
    this.pan = PanResponder.create({
      // Movement of 6 px or less doesn't claim the gesture, which leaves it to the handle as a
      // tap.
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 6,
      onPanResponderGrant: () => this.dragStart(),
      onPanResponderMove: (_, g) => this.dragMove(g.dy),
      // PanResponder reports px per ms, so 0.5 becomes 500 px per second.
      onPanResponderRelease: (_, g) => this.dragEnd(g.vy * 1000),
    });
  }

  setAnimationsOff(off: boolean): void {
    this.animationsOff = off;
  }

  toggle(): void {
    this.settle(!this.expanded);
  }

  /**
   * Whatever is running is stopped before the new run begins, so two animations never compete for
   * the value.
   */
  settle(expand: boolean): void {
    this.expanded = expand;
    this.notifyListeners();
    this._running?.stop();
    const target = expand ? 1 : 0;
    if (this.animationsOff) {
      this.expansion.setValue(target);
      this._value = target;
      return;
    }
    // The duration shrinks with the distance left: from 0.75 to 1 it takes 80 ms instead of 320.
    this._running = Animated.timing(this.expansion, {
      toValue: target,
      duration: RUN_MS * Math.abs(target - this._value),
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    this._running.start();
  }

  dragStart(): void {
    this._running?.stop();
    this._dragStart = this._value;
  }

  dragMove(dy: number): void {
    // Upward movement has a negative dy, hence the subtraction: from 0, a dy of -75 gives 0.5.
    const next = Math.min(1, Math.max(0, this._dragStart - dy / DRAG_SPAN));
    this._value = next;
    this.expansion.setValue(next);
  }

  dragEnd(velocityPxPerS: number): void {
    this.settle(foldAfterDrag(velocityPxPerS, this._value));
  }

  override dispose(): void {
    this._running?.stop();
    this.expansion.removeAllListeners();
    super.dispose();
  }
}
