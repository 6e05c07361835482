/*
 * Drives the browser sound player with a fake audio element and a fake document, so loading,
 * ending and failing happen on cue. The fake's load() announces its outcome in a microtask, which
 * settles initialize(); the tests then raise later events themselves and read the effects from the
 * fakes' fields.
 */
import { HtmlAudioSoundPlayer, type AudioElementLike } from './sound_player_platform.web';

/** Just enough of an audio element: it loads on `load()` and can be made to end or fail. */
class FakeAudio extends EventTarget implements AudioElementLike {
  src = '';
  preload = '';
  volume = 1;
  currentTime = 0;
  /**
   * As on a real media element, the length is NaN until metadata arrives.
   */
  duration = NaN;
  paused = true;
  loads = 0;

  constructor(
    private readonly _outcome: 'loads' | 'fails',
    private readonly _seconds = 1.5,
  ) {
    super();
  }

  async play(): Promise<void> {
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {
    this.loads += 1;
    // With the source removed, a further load() raises no event.
    if (this.src === '') return;
    // Deferred so that listeners added just after load(), in the same synchronous run, still hear
    // the outcome.
    queueMicrotask(() => {
      if (this._outcome === 'fails') {
        this.dispatchEvent(new Event('error'));
        return;
      }
      // Set before the event, because a listener may read the length at once.
      this.duration = this._seconds;
      this.dispatchEvent(new Event('loadedmetadata'));
    });
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

describe('HtmlAudioSoundPlayer', () => {
  it('loads, reports its length, plays at a volume and tells when it ended', async () => {
    const audio = new FakeAudio('loads');
    const doc = new FakeDocument();
    const player = new HtmlAudioSoundPlayer(
      'http://app.test/assets/audio/a.m4a',
      { playInBackground: false },
      audio,
      doc as unknown as Document,
    );
    await player.initialize();
    expect(audio.src).toBe('http://app.test/assets/audio/a.m4a');
    expect(player.durationMs).toBe(1500);
    // Above the element's range of 0 to 1, where a real one would throw, so the player has to
    // clamp it to 1.
    await player.setVolume(1.7);
    expect(audio.volume).toBe(1);
    await player.seekTo(300);
    expect(audio.currentTime).toBe(0.3);
    let ended = 0;
    const remove = player.onCompleted(() => (ended += 1));
    await player.play();
    audio.dispatchEvent(new Event('ended'));
    remove();
    // Raised again after the remover ran: the count must stay at 1.
    audio.dispatchEvent(new Event('ended'));
    expect(ended).toBe(1);
  });

  it('stops playing when the page goes to the background, and releases the media', async () => {
    const audio = new FakeAudio('loads');
    const doc = new FakeDocument();
    const player = new HtmlAudioSoundPlayer(
      'u',
      { playInBackground: false },
      audio,
      doc as unknown as Document,
    );
    await player.initialize();
    await player.play();
    // Changed before the event is sent, since the event itself does not carry the new visibility.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(audio.paused).toBe(true);
    await player.dispose();
    expect(audio.src).toBe('');
  });

  it('fails initialisation for media that cannot load', async () => {
    const player = new HtmlAudioSoundPlayer(
      'u',
      { playInBackground: false },
      new FakeAudio('fails'),
      null,
    );
    await expect(player.initialize()).rejects.toThrow('could not be loaded');
  });
});
