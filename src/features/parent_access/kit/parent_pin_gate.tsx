/*
 * Shows a PIN sheet for the request the host currently holds, and nothing when there is none. The
 * outlet follows the host, while the sheet creates a controller for its request and redraws
 * whenever that controller changes. Keys and buttons call the controller, which answers the
 * request with true through onVerified; the close button, the scrim and the modal layer answer
 * false. Unmounting the sheet stops its timer and shuts the controller down.
 */
import { useEffect, useId, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FrontCover } from '../../../core/widgets/front_stage_view';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ModalScrim } from '../../../core/widgets/modal_scrim';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import { ParentButton, ParentIconButton } from '../../../core/parent_kit/parent_kit';
import { ParentTheme } from '../../../core/parent_kit/parent_theme';
import { ParentBiometrics } from '../application/parent_biometrics';
import {
  ParentPinGateController,
  type GateBiometrics,
} from '../application/parent_pin_gate_controller';
import type { ParentPinGateHost, ParentPinGateRequest } from '../application/parent_pin_gate_host';
import { ParentPinKeypad, ParentPinSlots } from './parent_pin_views';

const c = toRnColor;
/**
 * Palette entries are plain numbers. Styles pass them through the converter above, whereas
 * ParentIcon receives the number itself.
 */
const P = ParentTheme.palette;

/** Draws the host's open gate as a bottom sheet over everything the host covers. */
export function ParentPinGateOutlet(props: {
  host: ParentPinGateHost;
  /**
   * When left out, the sheet falls back to the shared ParentBiometrics.instance.
   */
  biometrics?: GateBiometrics;
}) {
  const host = useListenable(props.host);
  const request = host.current;
  // With no open request the sheet is unmounted, which runs its cleanup. A following request with
  // another id also gets a fresh sheet through the key, so digits and state from the earlier
  // request do not carry over.
  if (!request) return null;
  return (
    <>
      <FrontCover />
      <PinGateSheet key={request.id} request={request} biometrics={props.biometrics} />
    </>
  );
}

function PinGateSheet(props: { request: ParentPinGateRequest; biometrics?: GateBiometrics }) {
  const { request } = props;
  const motion = useMotionSettings();
  const insets = useSafeAreaInsets();
  const titleId = useId();
  // The initializer runs on mount only, so the controller keeps its identity across renders.
  // Verifier, attempts and callbacks are taken from the request at that moment; a different
  // request has to arrive under a new key to take effect.
  const [gate] = useState(
    () =>
      new ParentPinGateController({
        verifier: request.verifier,
        attempts: request.attempts,
        biometrics: props.biometrics ?? ParentBiometrics.instance,
        onRecover: request.onRecover,
        onVerified: () => request.answer(true),
      }),
  );
  // The controller is mutable and keeps the same reference, so React sees its changes through this
  // subscription. Without it, typed digits and status text would not redraw.
  useListenable(gate);
  // The counter's value is not used; setting it just forces a render, so that time-dependent
  // getters are read again.
  const [, setTick] = useState(0);

  useEffect(() => {
    // Started from an effect, once the sheet is mounted, and not awaited: the timer below begins
    // at once however long the start takes.
    void gate.start();
    // The countdown moves and the keypad comes back once the lock has run out.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    // The interval is cleared first so that no tick follows the unmount, then the gate is closed
    // before it is disposed.
    return () => {
      clearInterval(timer);
      gate.close();
      gate.dispose();
    };
  }, [gate]);

  // One path for every way of leaving without a verified PIN. It answers the request and leaves
  // removing the sheet to the host.
  const dismiss = () => request.answer(false);
  // Read again on each render. While it is true, the slots and the status line drop their error
  // colours even if gate.error is still set.
  const locked = gate.locked;
  // Hides the sheet during recovery but keeps the component mounted, so the controller lives on
  // and the sheet can come back. It has to stay below the hooks, which must run in the same order
  // on every render.
  if (gate.recovering) return null;

  return (
    <ModalLayer onDismiss={dismiss} animated={!motion.animationsDisabled}>
      <View style={styles.barrier} accessibilityViewIsModal>
        <ModalScrim testID="parent-pin-gate-barrier" color={0x73000000} onPress={dismiss} />
        <View
          testID="parent-pin-gate"
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          style={[
            styles.sheet,
            { paddingBottom: 20 + insets.bottom, backgroundColor: c(0xffffffff) },
          ]}
        >
          <View style={styles.handle} {...hiddenFromAccessibility(true)} />
          <View style={styles.header}>
            <ParentIcon name="lock" size={24} color={P.primary} />
            <Text nativeID={titleId} role="heading" style={[styles.title, { color: c(P.text) }]}>
              {request.title}
            </Text>
            <ParentIconButton
              icon="close"
              label="关闭"
              onPress={dismiss}
              testID="parent-pin-gate-close"
            />
          </View>
          <Text style={[styles.message, { color: c(P.secondaryText) }]}>{request.message}</Text>
          {gate.biometricLabel ? (
            <ParentButton
              kind="outlined"
              icon="fingerprint"
              testID="parent-biometric-unlock"
              label={`使用${gate.biometricLabel}解锁`}
              disabled={gate.busy}
              onPress={() => void gate.biometric()}
              style={styles.biometric}
            />
          ) : null}
          <View style={styles.slots}>
            <ParentPinSlots filled={gate.entered} error={gate.error !== undefined && !locked} />
          </View>
          <Text
            testID="parent-pin-status"
            accessibilityLiveRegion="polite"
            aria-live="polite"
            style={[
              styles.status,
              {
                color: c(
                  gate.error !== undefined && !locked && !gate.busy ? P.error : P.secondaryText,
                ),
              },
            ]}
          >
            {gate.status}
          </Text>
          {gate.canRecover ? (
            <ParentButton
              kind="text"
              testID="parent-forgot-pin"
              label="忘记家长密码？"
              disabled={gate.busy}
              onPress={() => void gate.recover()}
            />
          ) : null}
          <ParentPinKeypad
            onDigit={(d) => void gate.digit(d)}
            onDelete={() => gate.delete()}
            enabled={gate.keypadEnabled}
            canDelete={gate.entered > 0}
          />
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 480,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 10,
    gap: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: c(0xffd9d4c7),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 22, fontWeight: '900' },
  message: { fontSize: 14, lineHeight: 21 },
  biometric: { alignSelf: 'stretch' },
  slots: { marginTop: 4 },
  status: { textAlign: 'center', fontSize: 14, minHeight: 20 },
});
