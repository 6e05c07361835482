/*
 * Maps the session's current stage, plus a few facts about the run, to one line of Chinese text.
 * Nothing is stored, so the same stage and facts give the same line. The facts matter only in
 * positioning, countdown, counting, interrupted and failed; the remaining stages have fixed text.
 */
import type { JumpRopeSnapshot } from '../domain/jump_rope_camera_events';
import type { JumpRopeCaptureMode } from '../domain/jump_rope_run';
import type { JumpRopeStage } from './jump_rope_stages';

export interface SessionStatusFacts {
  readonly snapshot: JumpRopeSnapshot | undefined;
  readonly captureMode: JumpRopeCaptureMode;
  readonly countingBegan: boolean;
  /** The child is holding the pause gesture and it has not yet taken. */
  readonly holdingGesture: boolean;
  readonly detail: string | undefined;
}

/** The line the run screen shows under the camera for each stage. */
export function sessionStatusText(stage: JumpRopeStage, facts: SessionStatusFacts): string {
  switch (stage) {
    case 'requestingPermission':
      return '正在打开相机';
    case 'permissionDenied':
      return '需要相机权限才能开始';
    case 'unsupported':
      return '这个摄像头暂时无法使用';
    case 'positioning':
      switch (facts.snapshot?.framingHint) {
        case 'tooClose':
          return '再往后一点，让全身都露出来吧';
        case 'feetMissing':
          return '让双脚也露出来，就快好啦';
        // Also taken when there is no snapshot yet, because the optional chain then yields
        // undefined.
        default:
          return facts.captureMode === 'parentFilmed'
            ? '让孩子站到画面中间吧'
            : '准备好后，站到画面中间吧';
      }
    case 'calibrating':
      return '看到你啦，站稳一小会儿就好';
    case 'ready':
      return '准备好啦，我们一起开始！';
    case 'countdown':
      // True here means a countdown after a pause; a first countdown repeats the ready line, so
      // the text holds steady between those stages.
      return facts.countingBegan ? '准备继续啦，3、2、1！' : '准备好啦，我们一起开始！';
    case 'counting': {
      // Tested before visibility, so a held gesture is acknowledged even when tracking has dropped
      // out.
      if (facts.holdingGesture) return '收到啦，保持手势就能暂停';
      const s = facts.snapshot;
      if (!s || !s.personVisible || !s.motionTrackingAvailable) {
        return '暂时没看到你，回到画面中间吧';
      }
      return '保持节奏';
    }
    case 'paused':
      return '休息一下，准备好了再继续';
    case 'result':
      return '本次挑战完成';
    case 'interrupted':
      return facts.detail ?? '挑战已中断，请重新开始';
    case 'failed':
      return facts.detail ?? '相机暂时无法使用，请再试一次';
  }
}
