import { StyleSheet, View } from 'react-native';

import { toRnColor, type Argb } from '../theme/color';
import { hiddenFromAccessibility } from './hide_from_accessibility';

/**
 * The shade behind a dialog or sheet over the modal layer: it fills its parent in `color`, and a
 * tap on it (released there) calls `onPress`. It is no control of its own, so assistive
 * technology does not see it.
 */
export function ModalScrim(props: { color: Argb; onPress: () => void; testID?: string }) {
  return (
    <View
      testID={props.testID}
      style={[StyleSheet.absoluteFill, { backgroundColor: toRnColor(props.color) }]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={props.onPress}
      {...hiddenFromAccessibility(true)}
    />
  );
}
