/*
 * Lays a shade over home and places the companion's dialogue at the bottom inside the safe area,
 * passing the continue action straight to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { UniverseColors } from '../../../core/theme/universe_colors';
import type { JourneyHome } from '../application/journey_home';
import { CompanionDialogue } from './widgets/companion_dialogue';

/** The companion's welcome on a newly reached planet, over home until the child goes on. */
export function JourneyArrivalLine(props: {
  line: string;
  home: JourneyHome;
  onContinue: () => void;
}) {
  // Listening to home redraws the line when the child's profile or gender changes while it is
  // showing.
  const home = useListenable(props.home);
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim]} pointerEvents="box-none">
      <SafeAreaView style={styles.arrival} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.arrivalBox}>
          <CompanionDialogue
            line={{ text: props.line, reply: '开始今天的探索' }}
            onContinue={props.onContinue}
            profile={home.childProfile}
            gender={home.childGender}
            speakerColor={0xff304448}
            enabled
            compact
            replyOnTap={false}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The box fills the width up to 488 points: without side insets, a 400-point screen leaves 368
 * after the 16-point paddings, while a 600-point one leaves 568 and the box stays at 488, centred.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: toRnColor(UniverseColors.scrim) },
  arrival: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 16 },
  arrivalBox: { width: '100%', maxWidth: 488, maxHeight: 420, marginVertical: 12 },
});
