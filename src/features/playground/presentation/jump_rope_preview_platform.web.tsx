import { JumpRopePreviewPlaceholder, type JumpRopePreviewProps } from './jump_rope_preview';

/** A browser has no native camera view: the simulated counter runs behind the plain stage. */
export function JumpRopePreview(props: JumpRopePreviewProps) {
  return <JumpRopePreviewPlaceholder testID={props.testID} />;
}

JumpRopePreview satisfies (props: JumpRopePreviewProps) => unknown;
