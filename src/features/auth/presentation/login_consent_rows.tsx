import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { LineIcon } from '../../../core/widgets/line_icons';

/**
 * The height of every piece of a consent sentence: each tappable piece (the words that tick the
 * box, each document's title) is a target a small finger can hit, at least 44 by 44.
 */
export const CONSENT_TARGET = 44;

/**
 * One consent row: the round box and its sentence. The sentence's own words tick the box too; the
 * documents named in it open their readers. Its pieces wrap as a line of words does.
 */
export function ConsentRow(props: {
  checked: boolean;
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
  prefix: string;
  children: ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.row}>
      <Pressable
        testID={props.testID}
        accessibilityRole="checkbox"
        accessibilityLabel={props.label}
        accessibilityState={{ checked: props.checked, disabled: props.disabled }}
        aria-checked={props.checked}
        aria-disabled={props.disabled}
        disabled={props.disabled}
        onPress={props.onPress}
        style={styles.checkTarget}
      >
        <View
          style={[
            styles.check,
            {
              borderColor: toRnColor(props.checked ? cs.primary : cs.outline),
              backgroundColor: toRnColor(props.checked ? cs.primary : 0x00000000),
            },
          ]}
        >
          {props.checked ? <LineIcon name="check" size={14} color="#FFFFFF" /> : null}
        </View>
      </Pressable>
      <View style={styles.sentence}>
        {/* The box already carries these words for screen readers and the keyboard. */}
        <Pressable
          testID={`${props.testID}-words`}
          disabled={props.disabled}
          onPress={props.onPress}
          accessible={false}
          focusable={false}
          aria-hidden
          style={styles.piece}
        >
          <ConsentText>{props.prefix}</ConsentText>
        </Pressable>
        {props.children}
      </View>
    </View>
  );
}

/** Words of a consent sentence between its links. */
export function ConsentWords(props: { text: string }) {
  return (
    <View style={styles.piece}>
      <ConsentText>{props.text}</ConsentText>
    </View>
  );
}

function ConsentText(props: { children: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <Text style={[styles.text, { color: toRnColor(withAlpha(cs.onSurface, 0.72)) }]}>
      {props.children}
    </Text>
  );
}

/** A document named in a consent sentence; opens its reader. */
export function DocumentLink(props: { title: string; label?: string; onPress: () => void }) {
  const cs = useAppTheme().colorScheme;
  const id = props.title;
  return (
    <Pressable
      testID={`login-link-${id}`}
      accessibilityRole="link"
      // The short label stays part of the spoken name, followed by the full title.
      accessibilityLabel={props.label ? `${props.label}：${props.title}` : undefined}
      onPress={props.onPress}
      style={[styles.piece, styles.link]}
    >
      <Text style={[styles.text, styles.linkText, { color: toRnColor(cs.primary) }]}>
        《{props.label ?? props.title}》
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 2 },
  checkTarget: {
    width: CONSENT_TARGET,
    height: CONSENT_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: -10,
  },
  check: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sentence: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  piece: { minHeight: CONSENT_TARGET, justifyContent: 'center' },
  link: { minWidth: CONSENT_TARGET, alignItems: 'center' },
  text: { fontSize: 14, lineHeight: 22, fontWeight: '500' },
  linkText: { fontWeight: '700' },
});
