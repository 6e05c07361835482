/*
 * Checks that a playback reply turns into the expected flat list of media, and that an item which
 * cannot be used fails the call instead of being skipped. Both tests go through the static method
 * alone, with plain objects as input and no file system or network.
 */
import { CourseMediaCache } from './course_media_cache';

describe('CourseMediaCache.mediaFromPlayback', () => {
  // The trailing slash matters: "audio/r1.m4a" resolves to /v1/audio/r1.m4a, while a path with a
  // leading slash, such as "/img/p.png", replaces /v1/ altogether.
  const base = 'https://api.kelvoran.example/v1/';
  const sha = 'a'.repeat(64);

  it("reads every action's media in order, then the course audio, against the descriptors", () => {
    const media = CourseMediaCache.mediaFromPlayback(
      {
        definition: {
          course: {
            actions: [
              {
                title: 'a',
                media: [
                  { id: 'v1', kind: 'video' },
                  { id: 'i1', kind: 'image', resourceName: '/img/p.png' },
                ],
              },
              { title: 'b' },
              { title: 'c', media: [{ id: 'r1', kind: 'audio', subtitle: '说明' }] },
            ],
            videoPlayback: {
              audio: [
                {
                  id: 'bg',
                  kind: 'audio',
                  audioRole: 'backgroundMusic',
                  url: 'https://cdn.example.com/bg.m4a',
                },
              ],
            },
          },
        },
        assets: [
          { id: 'v1', url: `/v1/content/assets/${sha}.mp4`, sha256: sha, byteSize: 1234.9 },
          { id: 'i1', sha256: sha, byteSize: 10 },
          { id: 'r1', url: 'audio/r1.m4a', sha256: sha, byteSize: 5 },
        ],
      },
      base,
    );
    // 1234.9 is cut to 1234, "i1" falls back to its resourceName because its descriptor has no
    // url, and "bg", which no descriptor names, keeps its own url and has no size.
    expect(media.map((m) => [m.id, m.url, m.byteSize, m.audioRole, m.caption])).toEqual([
      ['v1', `https://api.kelvoran.example/v1/content/assets/${sha}.mp4`, 1234, null, null],
      ['i1', 'https://api.kelvoran.example/img/p.png', 10, null, null],
      ['r1', 'https://api.kelvoran.example/v1/audio/r1.m4a', 5, null, '说明'],
      ['bg', 'https://cdn.example.com/bg.m4a', null, 'backgroundMusic', null],
    ]);
  });

  // These replies have "course" at the top level and no assets, so each item has to serve as its
  // own descriptor.
  it.each([
    ['no location', { id: 'x', kind: 'video' }],
    ['an unknown kind', { id: 'x', kind: 'model', url: 'https://cdn.example.com/x' }],
  ])('fails a media item with %s', (_label, item) => {
    expect(() =>
      CourseMediaCache.mediaFromPlayback({ course: { actions: [{ media: [item] }] } }, base),
    ).toThrow('Missing course media');
  });
});
