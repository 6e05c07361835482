import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoPlayer } from '../../../core/platform/video_player';
import { HtmlVideoPlayer } from '../../../core/platform/video_player_platform.web';
import type { VideoSurface as Contract } from './video_surface';

/** The picture of a course player in the browser: its own video element, mounted into the page. */
export function VideoSurface({ player }: { player: VideoPlayer }) {
  const host = useRef<View>(null);
  useEffect(() => {
    const box = host.current as unknown as HTMLElement | null;
    if (!box || !(player instanceof HtmlVideoPlayer)) return;
    return player.mountInto(box);
  }, [player]);
  return <View ref={host} style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });

VideoSurface satisfies typeof Contract;
