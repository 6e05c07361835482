import { useEffect, useRef, useState } from 'react';

import { fileSystemPlatform } from './file_system_platform';

/**
 * The address a view can show a stored file by. A copy kept in the browser's private file system
 * has an "opfs:" address no picture element can load, so it is opened as an object URL for as
 * long as the view shows it; a device file and a network address are shown as they are. Gives
 * undefined while the file is being opened, and calls `onFailed` when it cannot be opened.
 */
export function usePlaybackUri(uri: string | undefined, onFailed: () => void): string | undefined {
  const [opened, setOpened] = useState<{ from: string; uri: string }>();
  const failed = useRef(onFailed);
  useEffect(() => {
    failed.current = onFailed;
  });
  useEffect(() => {
    if (uri === undefined) return undefined;
    let release: (() => void) | undefined;
    let live = true;
    fileSystemPlatform
      .createFileSystem()
      .openPlayback(uri)
      .then(
        (source) => {
          if (!live) return source.release();
          release = source.release;
          setOpened({ from: uri, uri: source.uri });
        },
        () => {
          if (live) failed.current();
        },
      );
    return () => {
      live = false;
      release?.();
    };
  }, [uri]);
  return opened !== undefined && opened.from === uri ? opened.uri : undefined;
}
