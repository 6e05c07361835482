/*
 * Fills the playground tab with a fixed picture, a title and one line of text, with no state or
 * actions.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

/** Until the playground is handed in, its tab says what is coming. */
export function PlaygroundStandIn({ top }: { top: number }) {
  // The caller passes the top inset and 40 is added to it, so an inset of 44 puts the picture 84
  // from the top.
  return (
    <View testID="playground-page" style={[styles.playground, { paddingTop: top + 40 }]}>
      <Image
        source={require('../../../../assets/images/nav_playground.png')}
        style={{ width: 96, height: 96 }}
        aria-hidden
      />
      <Text role="heading" style={styles.playgroundTitle}>
        跳绳挑战
      </Text>
      <Text style={styles.playgroundText}>和家人一起跳绳，攒能量点亮新星球</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  playground: { flex: 1, alignItems: 'center', backgroundColor: '#FFF1EC', paddingHorizontal: 24 },
  playgroundTitle: { marginTop: 16, fontSize: 24, fontWeight: '900', color: '#17324F' },
  playgroundText: { marginTop: 8, fontSize: 15, color: '#4D5B6A' },
});
