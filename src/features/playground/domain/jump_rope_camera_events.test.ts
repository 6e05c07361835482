/*
 * Feeds raw channel maps to JumpRopeCameraEvent.fromMap and checks both outcomes: a converted
 * event or a FormatException. The rows start from the well-formed map of snapshotMap and then
 * override one field or strip it with a local helper, so each row isolates one rule. One table
 * pairs a map with a reader function and the value it should give, and the other lists input that
 * must be refused.
 */
import { FormatException } from '../../../core/foundation/errors';
import { snapshotMap } from '../../../../test/fake_jump_rope_camera';
import { JumpRopeCameraEvent } from './jump_rope_camera_events';

/**
 * Deletes from a shallow copy, so the map passed in keeps its key. The key is really missing
 * afterwards, not merely set to undefined.
 */
function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('JumpRopeCameraEvent.fromMap', () => {
  it('reads a full snapshot, with integral numbers as doubles', () => {
    // JavaScript has one number type, so 3.0 and 3 are the same value and pass the whole-number
    // check, while the frame rate may be any finite number.
    const event = JumpRopeCameraEvent.fromMap(
      snapshotMap({ revision: 3.0, count: 42.0, averageCaptureFPS: 60, calibrationProgress: 1 }),
    );
    expect(event.type).toBe('snapshot');
    expect(event.revision).toBe(3);
    expect(event.snapshot).toMatchObject({ revision: 3, count: 42, averageCaptureFPS: 60 });
    expect(event.snapshot!.fullyVisible).toBe(true);
  });

  // Each row holds a name, the raw map, a function that picks what to look at, and the expected
  // value. Missing optional fields become a default: "unknown" for the gesture, true for
  // "succeeded", undefined elsewhere.
  it.each([
    [
      'a snapshot without "gesture"',
      without(snapshotMap(), 'gesture'),
      (e: JumpRopeCameraEvent) => e.snapshot!.gesture,
      'unknown',
    ],
    [
      'a snapshot without a cadence',
      without(snapshotMap(), 'peakCadencePerMinute'),
      (e: JumpRopeCameraEvent) => e.snapshot!.peakCadencePerMinute,
      undefined,
    ],
    [
      'a mode answer without "succeeded"',
      { type: 'captureModeChanged', revision: 2, mode: 'parentFilmed' },
      (e: JumpRopeCameraEvent) => [e.succeeded, e.mode],
      [true, 'parentFilmed'],
    ],
    [
      'a bare non-snapshot event',
      { type: 'interrupted' },
      (e: JumpRopeCameraEvent) => [e.revision, e.detail, e.snapshot],
      [undefined, undefined, undefined],
    ],
    [
      'a failure with its text',
      { type: 'runtimeError', detail: '相机坏了' },
      (e: JumpRopeCameraEvent) => e.detail,
      '相机坏了',
    ],
  ])('reads %s', (_name, raw, read, expected) => {
    // toEqual is needed because some readers return arrays, which toBe would compare by identity.
    expect(read(JumpRopeCameraEvent.fromMap(raw))).toEqual(expected);
  });

  // Each row breaks one rule. Optional fields appear here too, because being optional covers a
  // missing value but not a wrong one: revision "2" is refused though a bare event needs no
  // revision.
  it.each([
    ['not a map', 'snapshot'],
    ['a list', [{ type: 'configured' }]],
    ['no type', { revision: 1 }],
    ['an unknown kind', { type: 'explode' }],
    ['a type of the wrong type', { type: 7 }],
    ['a snapshot without "captureFPS"', without(snapshotMap(), 'captureFPS')],
    ['a snapshot without "count"', without(snapshotMap(), 'count')],
    ['a fractional count', snapshotMap({ count: 4.5 })],
    ['a fractional revision', snapshotMap({ revision: 1.5 })],
    ['a text count', snapshotMap({ count: '12' })],
    ['a framing hint "far"', snapshotMap({ framingHint: 'far' })],
    ['an unknown gesture', snapshotMap({ gesture: 'wave' })],
    ['a visibility flag as a number', snapshotMap({ personVisible: 1 })],
    ['an infinite frame rate', snapshotMap({ minimumTrackingFPS: Infinity })],
    ['a "succeeded" text', { type: 'captureModeChanged', revision: 1, succeeded: 'yes' }],
    ['an unknown mode', { type: 'captureModeChanged', revision: 1, mode: 'drone' }],
    ['a detail number', { type: 'interrupted', detail: 5 }],
    ['a revision text', { type: 'insufficientFrameRate', revision: '2' }],
  ])('refuses %s with a format error', (_name, raw) => {
    expect(() => JumpRopeCameraEvent.fromMap(raw)).toThrow(FormatException);
  });
});
