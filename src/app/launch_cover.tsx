import { StyleSheet, View } from 'react-native';

import { toRnColor } from '../core/theme/color';

/** The launch screen's own colour, shown until the launch art is in. */
const LAUNCH_BACKGROUND = 0xff3f616e;

/** The plain launch colour over the whole window: what shows while the start-up is not done. */
export function LaunchCover(props: { testID?: string }) {
  return <View testID={props.testID} style={styles.launch} />;
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: toRnColor(LAUNCH_BACKGROUND) },
});
