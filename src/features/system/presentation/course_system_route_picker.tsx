import { View } from 'react-native';

import type { RoutePickerProps } from './course_system_route_picker_props';

/** The browser and Android have no system route picker: the place stays an empty box. */
export function RoutePickerView(props: RoutePickerProps) {
  return <View style={props.style} testID={props.testID} />;
}
