/*
 * Drives `HtmlVideoPlayer` with a fake element, a fake document and a scripted file opener, so no
 * decoder or browser is needed. Each test starts `initialize`, flushes until the element has its
 * address, sets the fake's fields and fires the media event a browser would send. The checks then
 * read the player's `value`, the element and the list of revoked URLs.
 */
import { HtmlVideoPlayer } from './video_player_platform.web';
import { COURSE_PLAYER_OPTIONS } from './video_player';

/** Just enough of a video element: it loads on `load()` and can be made to fail or end. */
class FakeVideoElement extends EventTarget {
  src = '';
  preload = '';
  playsInline = false;
  volume = 1;
  currentTime = 0;
  duration = NaN;
  videoWidth = 0;
  videoHeight = 0;
  loop = false;
  paused = true;
  error: { message: string } | null = null;
  play = async () => {
    this.paused = false;
  };
  pause = () => {
    this.paused = true;
  };
  /**
   * Fires nothing by itself: a test sends `loadedmetadata` or `error` when it is ready.
   */
  load = () => {};
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
}

function make() {
  const element = new FakeVideoElement();
  const doc = new FakeDocument();
  const revoked: string[] = [];
  const player = new HtmlVideoPlayer(
    'file:///opfs/a.mp4',
    COURSE_PLAYER_OPTIONS,
    element as unknown as HTMLVideoElement,
    doc as unknown as Document,
    async () => ({ uri: 'blob:a', release: () => revoked.push('blob:a') }),
  );
  return { element, doc, revoked, player };
}

/**
 * `setImmediate` runs after the pending promise steps, so by then the opener has answered and the
 * load's listeners are on the element. An event fired earlier would reach no one and `initialize`
 * would stay pending.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('web course player', () => {
  it('plays the cached file through an object URL and revokes it when disposed', async () => {
    const { element, revoked, player } = make();
    const ready = player.initialize();
    await flush();
    expect(element.src).toBe('blob:a');
    // Set before the event, since the player copies these fields when it fires; 20 s becomes
    // 20,000 ms.
    element.duration = 20;
    element.videoWidth = 640;
    element.videoHeight = 360;
    element.fire('loadedmetadata');
    await ready;
    expect(player.value).toMatchObject({ initialized: true, durationMs: 20_000, width: 640 });
    element.fire('waiting');
    expect(player.value.buffering).toBe(true);
    element.fire('ended');
    expect(player.value.completed).toBe(true);
    await player.dispose();
    expect([element.src, revoked]).toEqual(['', ['blob:a']]);
  });

  it('fails its load on a media error and pauses when the page is hidden', async () => {
    const failing = make();
    const loading = failing.player.initialize();
    await flush();
    failing.element.error = { message: 'unsupported' };
    failing.element.fire('error');
    await expect(loading).rejects.toThrow('unsupported');

    const { element, doc, player } = make();
    const ready = player.initialize();
    await flush();
    element.duration = 1;
    element.fire('loadedmetadata');
    await ready;
    await player.play();
    // The handler reads the state when the event arrives, so the state must change first.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(element.paused).toBe(true);
  });
});
