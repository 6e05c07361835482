/*
 * Sorts whatever a media view threw into a few error kinds and pairs the kind with the sort of
 * media that failed.
 */
import { FormatException, TimeoutException } from '../../../core/foundation/errors';
import { HttpTransportException } from '../../../core/network/http_support';
import { HttpException } from '../../course_media/domain/course_media';

export type MediaFailureKind = 'video' | 'audio' | 'image';
export type MediaFailureError = 'network' | 'decode' | 'timeout' | 'other';

/** How a media view's failure is reported to the course page, for analytics. */
export class MediaFailure {
  constructor(
    readonly mediaKind: string,
    readonly errorKind: MediaFailureError,
  ) {}

  static from(mediaKind: string, error: unknown): MediaFailure {
    return new MediaFailure(mediaKind, MediaFailure.errorKindOf(error));
  }

  /**
   * Accepts any thrown value, and what no test recognises becomes 'other'. A bare TypeError counts
   * as network only if its message mentions fetch or network, because the same class also stands
   * for ordinary programming errors.
   */
  static errorKindOf(error: unknown): MediaFailureError {
    if (error instanceof TimeoutException) return 'timeout';
    if (error instanceof HttpTransportException || error instanceof HttpException) return 'network';
    if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'network';
    if (error instanceof FormatException) return 'decode';
    return 'other';
  }
}
