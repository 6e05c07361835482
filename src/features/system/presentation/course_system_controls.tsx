/*
 * Draws a 48 by 48 route picker in the page's foreground colour while the coordinator's
 * `showAirPlay` is true, and nothing otherwise.
 */
import { StyleSheet } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { usePlanetColors } from '../../../core/theme/theme_context';
import type { CourseSystemCoordinator } from '../application/course_system_coordinator';
import { RoutePickerView } from './course_system_route_picker';

/** The system audio route picker on the mission screen, where the platform offers one. */
export function CourseSystemControls(props: { coordinator: CourseSystemCoordinator }) {
  const coordinator = useListenable(props.coordinator);
  const colors = usePlanetColors();
  // Must stay below both hooks, since React needs the same hooks called on every render.
  if (!coordinator.showAirPlay) return null;
  return (
    <RoutePickerView tintColor={colors.onPage} style={styles.picker} testID="mission-airplay" />
  );
}

const styles = StyleSheet.create({
  picker: { width: 48, height: 48 },
});
