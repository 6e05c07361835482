/*
 * Asks for a parent's six-digit PIN, sets a new one, and shows the parent centre's entry page,
 * each in a modal layer. The gate and the setup page share the keypad and the dots: each tap
 * extends the PIN held in state, and the sixth digit submits it without a confirm button. Checking
 * and saving are asynchronous, so the keypad is disabled meanwhile. Results leave through the
 * callbacks given by the caller, which must take the layer off the screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { useMotionSettings } from '../../../core/theme/motion';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ParentPinLocked } from '../../parent_access/domain/parent_pin_record';
import type { PinGateRequest } from '../application/home_screen_model';
import type { ParentPinVerifier } from '../../parent_access/data/secure_parent_pin_repository';

/**
 * The order is the layout: three keys to a row, with a blank cell in the tenth place so that 0
 * sits under 8.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];

/**
 * Holds no digits itself; it only reports taps. The list never changes order, so the index is a
 * stable key.
 */
function Keypad({
  onDigit,
  onDelete,
  disabled,
}: {
  onDigit: (d: string) => void;
  onDelete: () => void;
  disabled: boolean;
}) {
  return (
    <View style={styles.keypad}>
      {KEYS.map((key, i) =>
        key === '' ? (
          <View key={i} style={styles.key} />
        ) : (
          <Pressable
            key={i}
            testID={key === '⌫' ? 'pin-delete' : `pin-key-${key}`}
            role="button"
            accessibilityLabel={key === '⌫' ? '删除' : key}
            disabled={disabled}
            onPress={() => (key === '⌫' ? onDelete() : onDigit(key))}
            style={styles.key}
          >
            <Text style={styles.keyText}>{key}</Text>
          </Pressable>
        ),
      )}
    </View>
  );
}

/**
 * Receives only the count, so neither the screen nor the spoken label reveals a digit; with a
 * count of 3 the first three of six dots are filled.
 */
function Dots({ count }: { count: number }) {
  return (
    <View style={styles.dots} accessible role="img" accessibilityLabel={`已输入 ${count} 位`}>
      {Array.from({ length: 6 }, (_, i) => (
        <View key={i} style={[styles.dot, i < count && styles.dotFilled]} />
      ))}
    </View>
  );
}

/** The six-digit gate in a sheet: true once the PIN was verified, false when closed. */
export function ParentPinGateSheet({
  request,
  onDone,
}: {
  request: PinGateRequest;
  onDone: (ok: boolean) => void;
}) {
  const motion = useMotionSettings();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  // Called for each tap. The first five digits only update the state; the sixth starts the check
  // with the local copy, because the state set here is not readable until the next render.
  const digit = async (d: string) => {
    // Cuts off anything past six digits, so the verifier never gets a longer PIN.
    const next = (pin + d).slice(0, 6);
    setPin(next);
    if (next.length < 6) return;
    // Blocks digits and delete until the verifier answers; the six dots stay filled for that time.
    setChecking(true);
    try {
      if (await request.verifier.verifyPin(next)) {
        // The success is recorded before the caller is told; the return still passes through the
        // finally block.
        request.attempts.recordSuccess();
        onDone(true);
        return;
      }
      // Reached only when the verifier answered that the PIN is wrong. A check that throws skips
      // this line, so a storage error doesn't count as a wrong attempt here.
      request.attempts.recordFailure();
      setError('密码不正确，请再试一次');
    } catch (e) {
      // A lockout is an expected answer with its own message and isn't reported as a failure;
      // other errors are reported and invite a retry.
      if (e instanceof ParentPinLocked) setError('尝试次数过多，请稍后再试');
      else {
        ignoreFailure('home.pin_gate', e);
        setError('暂时无法验证，请重试');
      }
    } finally {
      setChecking(false);
      // Every outcome empties the entry. If six digits stayed, the next tap would be cut off and
      // the same PIN submitted again.
      setPin('');
    }
  };
  return (
    <ModalLayer onDismiss={() => onDone(false)} animated={!motion.animationsDisabled}>
      <Pressable
        style={styles.scrim}
        onPress={() => onDone(false)}
        role="button"
        accessibilityLabel="关闭"
      />
      <View
        testID="parent-pin-gate"
        role="dialog"
        aria-modal
        accessibilityLabel={request.title}
        style={styles.sheet}
      >
        <Text role="heading" style={styles.title}>
          {request.title}
        </Text>
        <Text style={styles.message}>{request.message}</Text>
        <Dots count={pin.length} />
        {error ? (
          <Text aria-live="polite" style={styles.error}>
            {error}
          </Text>
        ) : null}
        <Keypad
          onDigit={(d) => void digit(d)}
          onDelete={() => setPin(pin.slice(0, -1))}
          disabled={checking}
        />
      </View>
    </ModalLayer>
  );
}

/** Six digits twice; saved through the verifier, then `complete` decides whether it closes. */
export function ParentPinSetupPage(props: {
  verifier: ParentPinVerifier;
  /**
   * Runs only after the PIN has been stored; its answer is passed on as the result of the page.
   */
  complete: () => Promise<boolean>;
  onDone: (saved: boolean) => void;
}) {
  const motion = useMotionSettings();
  // Marks the round: undefined while the first entry is typed, then the six digits the second
  // entry must match. The prompt above the dots follows it.
  const [first, setFirst] = useState<string | undefined>(undefined);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // For example, 123456 is kept as the first entry and the dots empty; a second 123456 is saved,
  // while 123457 starts over from the first round.
  const digit = async (d: string) => {
    const next = (pin + d).slice(0, 6);
    setPin(next);
    if (next.length < 6) return;
    if (first === undefined) {
      setFirst(next);
      setPin('');
      return;
    }
    if (next !== first) {
      setError('两次输入不一致，请重新设置');
      // Both entries are dropped, since there is no telling which one held the slip.
      setFirst(undefined);
      setPin('');
      return;
    }
    // Set only once the entries match. It is lifted again in the failure branch, so after a
    // success the keypad stays disabled.
    setSaving(true);
    try {
      // Awaited first, so that complete never runs for a PIN that failed to save.
      await props.verifier.setPin(next);
      props.onDone(await props.complete());
    } catch (e) {
      // Catches errors from saving and from complete alike. The first entry is kept, so a retry
      // needs the six digits only once more.
      ignoreFailure('home.pin_setup', e);
      setError('家长密码暂未保存，请重试');
      setSaving(false);
      setPin('');
    }
  };
  return (
    <ModalLayer onDismiss={() => props.onDone(false)} animated={!motion.animationsDisabled}>
      <View
        testID="parent-pin-setup"
        role="dialog"
        aria-modal
        accessibilityLabel="设置家长密码"
        style={styles.page}
      >
        <Text role="heading" style={styles.title}>
          设置家长密码
        </Text>
        <Text style={styles.message}>
          {first === undefined ? '请输入 6 位数字密码' : '请再输入一次'}
        </Text>
        <Dots count={pin.length} />
        {error ? (
          <Text aria-live="polite" style={styles.error}>
            {error}
          </Text>
        ) : null}
        <Keypad
          onDigit={(d) => void digit(d)}
          onDelete={() => setPin(pin.slice(0, -1))}
          disabled={saving}
        />
        <Pressable role="button" onPress={() => props.onDone(false)} style={styles.later}>
          <Text style={styles.laterText}>稍后设置</Text>
        </Pressable>
      </View>
    </ModalLayer>
  );
}

/** The parent area's door; the area's own pages open from here once they exist. */
export function ParentCenterPage({ onClose }: { onClose: () => void }) {
  // Follows the motion setting like the other two layers; dismissing and the return button call
  // the same onClose.
  const motion = useMotionSettings();
  return (
    <ModalLayer onDismiss={onClose} animated={!motion.animationsDisabled}>
      <View
        testID="parent-center"
        role="dialog"
        aria-modal
        accessibilityLabel="家长中心"
        style={styles.page}
      >
        <Text role="heading" style={styles.title}>
          家长中心
        </Text>
        <Text style={styles.message}>活动记录、成长档案和挑战消息都在这里。</Text>
        <Pressable
          testID="parent-center-close"
          role="button"
          onPress={onClose}
          style={styles.later}
        >
          <Text style={styles.laterText}>返回</Text>
        </Pressable>
      </View>
    </ModalLayer>
  );
}

/**
 * The gate is a sheet at the bottom, at most 480 wide, while setup and parent centre fill the
 * layer. The keypad's 276 is exactly three keys of 92, so changing one width without the other
 * breaks the rows.
 */
const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(16,30,24,0.42)',
  },
  sheet: {
    position: 'absolute',
    bottom: 0,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 24,
    paddingBottom: 36,
  },
  page: { flex: 1, backgroundColor: '#F4F7EF', padding: 24, paddingTop: 64, alignItems: 'stretch' },
  title: { fontSize: 22, fontWeight: '900', textAlign: 'center', color: '#23352A' },
  message: { marginTop: 10, fontSize: 14, lineHeight: 20, textAlign: 'center', color: '#4D5B52' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 14, marginVertical: 22 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: '#3B6E3A' },
  dotFilled: { backgroundColor: '#3B6E3A' },
  error: { textAlign: 'center', color: '#B3261E', marginBottom: 8 },
  keypad: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignSelf: 'center',
    width: 276,
  },
  key: { width: 92, height: 60, alignItems: 'center', justifyContent: 'center' },
  keyText: { fontSize: 26, fontWeight: '700', color: '#23352A' },
  later: {
    marginTop: 18,
    alignSelf: 'center',
    minHeight: 48,
    minWidth: 120,
    justifyContent: 'center',
    alignItems: 'center',
  },
  laterText: { fontSize: 16, fontWeight: '700', color: '#3B6E3A' },
});
