/*
 * Guides a parent through choosing a PIN, confirming it and seeing the success step. A
 * ParentPinSetupController owns the step, the entry and the saving state; the screen subscribes to
 * it, draws the matching controls and sends key presses and button taps back. The controller is
 * also given the callback for the biometric offer, which opens in the caller's dialog host.
 * Leaving and completing are reported through onLeave and onComplete, so the screen itself does no
 * navigation.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentButton,
  ParentErrorText,
  ParentIconButton,
} from '../../../core/parent_kit/parent_kit';
import { useParentBackHandling } from '../../../core/parent_kit/parent_navigator';
import { ParentTheme } from '../../../core/parent_kit/parent_theme';
import { ParentBiometrics } from '../application/parent_biometrics';
import {
  ParentPinSetupController,
  SETUP_SUBTITLES,
  SETUP_TITLES,
} from '../application/parent_pin_setup_controller';
import {
  SecureParentPinRepository,
  type ParentPinVerifier,
} from '../data/secure_parent_pin_repository';
import { offerParentBiometrics } from './biometric_offer';
import { ParentPinKeypad, ParentPinSlots } from './parent_pin_views';
import { paragraphWrap } from '../../../core/widgets/line_ends';

const c = toRnColor;
const P = ParentTheme.palette;
/**
 * Fills both the page and the background of the picture, so no seam shows where the picture ends.
 */
const GROUND = 0xff1f4a3f;

/**
 * The callbacks, verifier and biometrics are read through the controller built on the first
 * render, so replacing them later has no effect. The labels are read on every render and may
 * change.
 */
export interface ParentPinSetupScreenProps {
  /**
   * Returns a promise so the caller can do slow work, such as telling a backend, before it closes
   * the page. Recovery relies on this.
   */
  onComplete: () => Promise<void>;
  /**
   * Defaults to a new SecureParentPinRepository.
   */
  verifier?: ParentPinVerifier;
  /**
   * Names the button of the success step; without it the button reads 开始探索. While completing, a
   * progress label replaces either one.
   */
  completeLabel?: string;
  /**
   * Accessible name of the back button on the first step. On the confirm step a fixed label is
   * used instead, since back then leads to the first entry and not out of the page.
   */
  backLabel: string;
  /** Leaves the page without a result. */
  onLeave: () => void;
  /**
   * Host for the biometric offer and its outcome. It has to be one that is drawn on screen,
   * because the offer waits for an answer.
   */
  dialogs: ParentDialogHost;
  biometrics?: ParentBiometrics;
}

export function ParentPinSetupScreen(props: ParentPinSetupScreenProps) {
  const scroll = useRef<ScrollView>(null);
  const motion = useMotionSettings();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Kept in state so that one controller lasts for the whole life of the screen. Building it
  // during each render would lose the digits typed so far.
  const [setup] = useState(
    () =>
      new ParentPinSetupController({
        verifier: props.verifier ?? new SecureParentPinRepository(),
        onComplete: props.onComplete,
        onLeave: props.onLeave,
        // The controller supplies isShown, and the offer checks it after each slow step. A parent
        // who has left the page in the meantime therefore does not get a dialog about it. The
        // shared biometrics instance is looked up when the offer is made, not when the screen
        // mounts.
        offerBiometrics: (isShown) =>
          offerParentBiometrics(
            props.dialogs,
            props.biometrics ?? ParentBiometrics.instance,
            isShown,
          ),
      }),
  );
  // Redraws the screen when the controller changes, since its reference stays the same.
  useListenable(setup);
  // The effect does nothing on mount; its one job is to dispose the controller when the screen
  // goes away.
  useEffect(
    () => () => {
      setup.dispose();
    },
    [setup],
  );
  // Copied out of the controller so that the effect below can depend on the number. The controller
  // object itself does not change and would not trigger it.
  const saves = setup.saves;
  // Returns to the top when the save count changes, so a parent who had scrolled down to the
  // keypad sees the new heading. The check skips the first mount, when the count is zero. The jump
  // is not animated.
  useEffect(() => {
    if (saves > 0) scroll.current?.scrollTo({ y: 0, animated: false });
  }, [saves]);
  // Sends the page's back action to the same method as the back button, so both follow the
  // controller's steps and neither skips straight out of the page.
  useParentBackHandling({ onBack: () => setup.back() });

  const step = setup.step;
  // Top edge of the panel. The picture takes 37% of the window, at most 350, and the panel
  // overlaps its last 28 units so the picture shows behind the rounded corners. With height 800
  // and a top inset of 47 this gives max(147, 296 - 28) = 268: the picture is 296 high and the
  // panel at least 532, reaching the bottom edge. On a window 400 high with an inset of 24, 120
  // loses to 124, which keeps some picture below the inset.
  const panelTop = Math.max(insets.top + 100, Math.min(350, 0.37 * height) - 28);
  const keypadEnabled = setup.keypadEnabled;

  return (
    <View testID="parent-pin-page" style={[styles.page, { backgroundColor: c(GROUND) }]}>
      <ScrollView ref={scroll} testID="parent-pin-scroll" contentContainerStyle={styles.scroll}>
        <View style={[styles.art, { height: panelTop + 28 }]} aria-hidden>
          <LockArt />
        </View>
        <View
          style={[
            styles.panel,
            { marginTop: -28, minHeight: height - panelTop, paddingBottom: 24 + insets.bottom },
          ]}
          testID="parent-pin-panel"
        >
          <View style={styles.content}>
            {step !== 'success' ? (
              <View style={styles.backRow}>
                <ParentIconButton
                  icon="back"
                  testID="parent-pin-back"
                  label={step === 'confirm' ? '返回设置密码' : props.backLabel}
                  disabled={setup.busy}
                  onPress={() => setup.back()}
                />
              </View>
            ) : (
              <View style={styles.check}>
                <ParentIcon name="checkCircle" size={48} color={P.primary} />
              </View>
            )}
            <Text
              testID={`pin-${step}`}
              role="heading"
              accessibilityLiveRegion="polite"
              aria-live="polite"
              style={[styles.title, { color: c(P.text) }]}
            >
              {SETUP_TITLES[step]}
            </Text>
            <Text style={[styles.subtitle, { color: c(P.secondaryText) }]}>
              {SETUP_SUBTITLES[step]}
            </Text>
            {step !== 'success' ? (
              <>
                <ParentPinSlots filled={setup.entry} error={setup.error !== undefined} />
                <View style={styles.status}>
                  {setup.saving ? (
                    <View
                      style={styles.savingRow}
                      accessibilityLiveRegion="polite"
                      aria-live="polite"
                    >
                      {motion.animationsDisabled ? null : (
                        <ActivityIndicator size="small" color={c(P.primary)} />
                      )}
                      <Text style={[styles.hint, { color: c(P.secondaryText) }]}>正在保存…</Text>
                    </View>
                  ) : setup.saveFailed ? (
                    <>
                      <ParentErrorText text={setup.error} />
                      <View style={styles.buttons}>
                        <ParentButton
                          kind="text"
                          testID="parent-pin-retry"
                          label="重试保存"
                          onPress={() => void setup.save()}
                        />
                        <ParentButton
                          kind="text"
                          testID="parent-pin-reset"
                          label="重新设置"
                          onPress={() => setup.reset()}
                        />
                      </View>
                    </>
                  ) : step === 'confirm' ? (
                    <>
                      <ParentErrorText text={setup.error} testID="parent-pin-error" />
                      <ParentButton
                        kind="text"
                        testID="parent-pin-reset"
                        label="重新设置"
                        onPress={() => setup.reset()}
                      />
                    </>
                  ) : (
                    <Text style={[styles.hint, { color: c(P.secondaryText) }]}>
                      请牢记密码，不要告诉小朋友哦
                    </Text>
                  )}
                </View>
                <ParentPinKeypad
                  onDigit={(d) => setup.digit(d)}
                  onDelete={() => setup.delete()}
                  enabled={keypadEnabled}
                  canDelete={setup.entry > 0}
                />
              </>
            ) : (
              <>
                <ParentErrorText text={setup.error} testID="parent-pin-error" />
                <ParentButton
                  testID="parent-pin-explore"
                  label={setup.completing ? '正在进入…' : (props.completeLabel ?? '开始探索')}
                  disabled={setup.busy}
                  onPress={() => void setup.complete()}
                  style={styles.explore}
                />
              </>
            )}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** The picture above the panel: a calm night with a padlock. */
function LockArt() {
  // The drawing uses a 390 by 330 space, and "slice" scales it to cover its box, cropping what
  // sticks out. In a box 390 wide and 296 high, 17 units go at the top and at the bottom. Later
  // shapes paint over earlier ones, so the hill comes before the lock and the keyhole last. Body,
  // shackle and keyhole are all centred on x = 195; moving one means moving the others. The
  // shackle ends at y = 152, two units inside the body, so no gap shows.
  return (
    <Svg width="100%" height="100%" viewBox="0 0 390 330" preserveAspectRatio="xMidYMid slice">
      <Rect x={0} y={0} width={390} height={330} fill={c(GROUND)} />
      <Circle cx={320} cy={70} r={26} fill={c(0xfffff1c7)} opacity={0.9} />
      <Circle cx={60} cy={60} r={2} fill={c(0xfffffdeb)} />
      <Circle cx={110} cy={110} r={1.6} fill={c(0xfffffdeb)} />
      <Circle cx={250} cy={40} r={1.8} fill={c(0xfffffdeb)} />
      <Circle cx={200} cy={120} r={1.4} fill={c(0xfffffdeb)} />
      <Path
        d="M0 270 C90 230 160 250 220 240 C290 228 340 250 390 236 L390 330 L0 330 Z"
        fill={c(0xff2e6353)}
      />
      <Rect x={150} y={150} width={90} height={76} rx={16} fill={c(0xffe3ecec)} />
      <Path
        d="M168 152 V128 a27 27 0 0 1 54 0 V152"
        stroke={c(0xffe3ecec)}
        strokeWidth={12}
        fill="none"
      />
      <Circle cx={195} cy={184} r={9} fill={c(0xff365a67)} />
      <Rect x={191} y={188} width={8} height={20} rx={4} fill={c(0xff365a67)} />
    </Svg>
  );
}

/**
 * The minimum height of status holds the keypad in place when the hint gives way to the saving row
 * or a short error; taller content still pushes it down. The panel's corner radius belongs with
 * the 28 unit overlap set in the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1 },
  art: { width: '100%' },
  panel: {
    backgroundColor: c(0xfffffdf8),
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    alignItems: 'center',
  },
  content: { width: '100%', maxWidth: 520, paddingHorizontal: 24, paddingTop: 8, gap: 12 },
  backRow: { flexDirection: 'row', marginLeft: -12 },
  check: { alignItems: 'center', marginTop: 16 },
  title: { fontSize: 24, fontWeight: '900', textAlign: 'center' },
  subtitle: {
    ...paragraphWrap,
    fontSize: 14,
    lineHeight: 22,
    textAlign: 'center',
    marginBottom: 8,
  },
  status: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  savingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hint: { fontSize: 14 },
  buttons: { flexDirection: 'row', gap: 8 },
  explore: { alignSelf: 'stretch', marginTop: 16 },
});
