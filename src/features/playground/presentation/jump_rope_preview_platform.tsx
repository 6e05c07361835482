import { StyleSheet, UIManager, requireNativeComponent, type ViewProps } from 'react-native';

import { JUMP_ROPE_PREVIEW_VIEW } from '../../../core/platform/jump_rope_platform';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { JumpRopePreviewPlaceholder, type JumpRopePreviewProps } from './jump_rope_preview';

type NativePreview = ReturnType<typeof requireNativeComponent<ViewProps>>;

/**
 * The native camera view when the build has it. Asking for a view manager that is not there
 * throws at render, so it is looked up once, when this module loads, and a miss is no view.
 */
function lookUpNativePreview(): NativePreview | null {
  try {
    return UIManager.hasViewManagerConfig(JUMP_ROPE_PREVIEW_VIEW)
      ? requireNativeComponent<ViewProps>(JUMP_ROPE_PREVIEW_VIEW)
      : null;
  } catch (error) {
    ignoreFailure('jump_rope_preview.lookup', error);
    return null;
  }
}

const NativeJumpRopePreview = lookUpNativePreview();

/** Devices: the counter's own camera view, created without parameters, or the plain stage. */
export function JumpRopePreview(props: JumpRopePreviewProps) {
  if (!NativeJumpRopePreview) return <JumpRopePreviewPlaceholder testID={props.testID} />;
  return <NativeJumpRopePreview testID={props.testID} style={StyleSheet.absoluteFill} />;
}

JumpRopePreview satisfies (props: JumpRopePreviewProps) => unknown;
