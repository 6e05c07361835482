/*
 * Checks the picture table from both sides: known course artwork resolves to a picture, and
 * foreign strings give undefined.
 */
import { COURSE_ARTWORK_ASSETS, CourseTaskArtwork } from '../../mission/domain/course_task_artwork';
import { homePicture } from './home_pictures';

describe('home pictures', () => {
  it('packages every picture a course can resolve to, the warm-up run included', () => {
    const paths = [...COURSE_ARTWORK_ASSETS, CourseTaskArtwork.resolve(['热身小跑'], '活力热身')];
    expect(paths.filter((p) => homePicture(p) === undefined)).toEqual([]);
  });

  it('never turns an unknown path into a picture', () => {
    expect(homePicture('assets/images/../../secret.png')).toBeUndefined();
    // A plain index would return the constructor inherited from Object here.
    expect(homePicture('constructor')).toBeUndefined();
  });
});
