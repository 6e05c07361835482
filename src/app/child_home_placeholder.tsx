import { StyleSheet, Text, View } from 'react-native';

import { toRnColor } from '../core/theme/color';

/**
 * Where a signed-in child lands until the entry gate and home are built: a calm page that names
 * the child, so the hand-off can be seen and tested.
 */
export default function ChildHomePlaceholder(props: { nickname?: string }) {
  return (
    <View testID="child-home" style={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        欢迎来到启航星
      </Text>
      {props.nickname ? <Text style={styles.name}>{props.nickname}，准备出发吧！</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toRnColor(0xfff4f7ef),
    gap: 12,
  },
  title: { fontSize: 26, fontWeight: '800', color: toRnColor(0xff2a7f44) },
  name: { fontSize: 17, fontWeight: '600', color: toRnColor(0xff3f616e) },
});
