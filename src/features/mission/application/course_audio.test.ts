/*
 * Tests the course audio against a real session, with fake players driven by a manual clock. Each
 * test builds its parts through one rig, starts clips or music, lets pending promises settle, then
 * moves the clock to reach a clip's end. The cases cover the answer of a played clip, the sound
 * switch, the time limit, the choice of clips, pausing and disposal.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ManualClock } from '../../../core/foundation/clock';
import { Course } from '../domain/course_models';
import { audioMedia, videoCourse } from '../../../../test/mission_media_fakes';
import { FakeVideoPlayers } from '../../../../test/video_player_fakes';
import { CourseAudio, type CourseSoundPreferences } from './course_audio';
import { MissionSession } from './mission_session';

class Preferences extends ChangeNotifier implements CourseSoundPreferences {
  sound = true;
  volume = 0.8;
  /**
   * The default is read at call time, so set(false) turns the sound off and keeps the current
   * volume for a later set(true).
   */
  set(sound: boolean, volume = this.volume): void {
    this.sound = sound;
    this.volume = volume;
    this.notifyListeners();
  }
}

/**
 * Opening a player takes several awaits in a row. Five turns of the real event loop let them
 * finish; the manual clock does not move meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * The default media hold one music clip and two encouragements; a test passes its own list to
 * change that.
 */
function rig(
  media = [
    audioMedia(1, 'backgroundMusic'),
    audioMedia(2, 'encouragement'),
    audioMedia(3, 'encouragement'),
  ],
) {
  const base = videoCourse(1);
  const course = new Course(base.actions, [], [], 'video', false, null, media);
  const session = new MissionSession(course, 0, null, 0);
  const players = new FakeVideoPlayers(new ManualClock());
  const prefs = new Preferences();
  let n = 0;
  const audio = new CourseAudio(session, prefs, {
    createPlayer: players.create,
    // Yields 0, 0.5, 0, 0.5 and so on. With two candidates that means index 0, then floor(0.5 * 2)
    // = 1.
    random: () => (n++ % 2) / 2,
  });
  return { session, players, prefs, audio };
}

/**
 * Finds the music player by the clip's digest in its address, and gives undefined if none has been
 * made.
 */
const music = (players: FakeVideoPlayers) =>
  players.made.find((p) => p.uri.includes(audioMedia(1).sha256!));

describe('course audio', () => {
  it('plays a clip to its end, and answers false at once with the sound off', async () => {
    const { audio, players, prefs, session } = rig();
    session.setMediaReady(true, session.currentAction);
    const clip = audio.pick('encouragement')!;
    const played = audio.play(clip);
    await settle();
    const player = players.made.find((p) => p.uri.includes(clip.sha256!))!;
    expect(player.value.playing).toBe(true);
    expect(player.volume).toBe(0.8);
    players.advance(60_000);
    await expect(played).resolves.toBe(true);
    prefs.set(false);
    // The count must stay the same: with the sound off, play answers before it creates a player.
    const before = players.made.length;
    await expect(audio.play(clip)).resolves.toBe(false);
    expect(players.made).toHaveLength(before);
    audio.dispose();
  });

  it('cancels the playing clip when sound goes off; the music keeps running silently', async () => {
    const { audio, players, prefs, session } = rig();
    // The tick makes the session notify its listeners, which is what starts the music.
    session.tick(16);
    await settle();
    const clip = audio.play(audio.pick('encouragement')!);
    await settle();
    prefs.set(false);
    await expect(clip).resolves.toBe(false);
    expect(music(players)!.volume).toBe(0);
    expect(music(players)!.disposed).toBe(false);
    prefs.set(true);
    expect(music(players)!.volume).toBe(0.8);
    audio.dispose();
  });

  it('skips an encouragement that would not end a second before the video', async () => {
    const { audio, players } = rig();
    // A clip of 4000 ms plus the second of margin makes 5000, so a limit of 5000 refuses it and
    // 5001 lets it play.
    players.defaultScript = { durationMs: 4000 };
    const clip = audio.pick('encouragement')!;
    await expect(audio.play(clip, { withinMs: 5000 })).resolves.toBe(false);
    const fits = audio.play(clip, { withinMs: 5001 });
    await settle();
    players.advance(5000);
    await expect(fits).resolves.toBe(true);
    audio.dispose();
  });

  it.each([
    [
      'two clips never repeat the last one',
      [audioMedia(2, 'encouragement'), audioMedia(3, 'encouragement')],
      2,
    ],
    ['one clip comes every time', [audioMedia(2, 'encouragement')], 1],
    ['no clip gives none', [], 0],
  ])('pick: %s', async (_, media, distinct) => {
    const { audio, players } = rig(media);
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      const clip = audio.pick('encouragement');
      seen.push(clip?.id ?? null);
      if (clip) {
        const done = audio.play(clip);
        await settle();
        players.advance(60_000);
        await done;
      }
    }
    // Neighbours are compared only where more than one clip exists; a single clip has to repeat.
    for (let i = 1; i < seen.length && distinct > 1; i++) expect(seen[i]).not.toBe(seen[i - 1]);
    expect(new Set(seen.filter((s) => s !== null)).size).toBe(distinct);
    audio.dispose();
  });

  it('pauses the clip and the music with the training and continues them on resume', async () => {
    const { audio, players, session } = rig();
    session.tick(16);
    const clip = audio.play(audio.pick('encouragement')!);
    await settle();
    // The tick already made the music player, so the newest one belongs to the clip.
    const clipPlayer = players.made.at(-1)!;
    session.pause({ manual: true });
    expect(music(players)!.value.playing).toBe(false);
    expect(clipPlayer.value.playing).toBe(false);
    session.resume();
    expect(music(players)!.value.playing).toBe(true);
    expect(clipPlayer.value.playing).toBe(true);
    audio.dispose();
    await expect(clip).resolves.toBe(false);
    // Clip players are disposed in a microtask after the promise is answered, so the check for
    // living players has to wait.
    await settle();
    expect(players.alive).toHaveLength(0);
  });

  it('plays no music for a course without a music clip', async () => {
    const { audio, players, session } = rig([]);
    session.tick(16);
    await settle();
    expect(players.made).toHaveLength(0);
    audio.dispose();
  });
});
