/*
 * Tests the feedback form together with a real controller and the test backend; only the image
 * picker is scripted. The tests follow a form's life: limits on text and images, failed picks, a
 * submission whose outcome is unknown, one that is refused, and what leaving means in each state.
 * The form gets its id at creation and keeps it over retries, which is what lets a resend count as
 * the same feedback. The last block checks the text limit and date format on their own.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import { requestsTo, signedInRig } from '../../../../test/session_fixture';
import { PlatformException } from '../../../core/platform/native_channels';
import { FeedbackPickFailure } from '../data/feedback_image_picker';
import { bytesFromBase64 } from '../domain/feedback_bytes';
import { feedbackDate, limitFeedbackText } from '../domain/feedback_text';
import { FeedbackController } from './feedback_controller';
import { FeedbackForm, IMAGE_TOO_LARGE } from './feedback_form';

const backend = withTestBackend();

/** A picker that answers what the test queues and records the limit it was asked for. */
class ScriptedPicker {
  limits: number[] = [];
  /**
   * An Error is thrown as the picker's failure; an array is answered as it is, even when it is
   * longer than the limit asked for.
   */
  next: Uint8Array[] | Error = [];
  readonly pick = async (limit: number): Promise<Uint8Array[]> => {
    this.limits.push(limit);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  };
}

/**
 * The fill value marks an image, so a test can tell which ones were kept.
 */
const image = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

async function rig() {
  const { session, seeded } = await signedInRig(backend);
  const childId = seeded.children[0]!.id;
  const controller = new FeedbackController(session.childClient(), childId);
  const picker = new ScriptedPicker();
  const form = new FeedbackForm(controller, picker.pick, 'req-1');
  const path = `/v1/children/${childId}/feedback`;
  const posts = () => requestsTo(backend, 'POST', path);
  return { controller, picker, form, path, posts };
}

describe('the feedback form', () => {
  it('cuts pasted text at the limit in code points and validates the trimmed fields', async () => {
    const { form, controller } = await rig();
    form.setContent('好'.repeat(2500));
    // Each of these characters is one UTF-16 unit, so length and code points agree here; with the
    // emoji below the same 2000 characters are 4000 units.
    expect(form.content).toHaveLength(2000);
    expect(form.contentCounter).toBe('2000/2000');
    // A character outside the basic plane is one of the 2,000, and is never split.
    form.setContent('😀'.repeat(2001));
    expect(form.contentCounter).toBe('2000/2000');
    expect(form.content).toBe('😀'.repeat(2000));
    // Spaces alone trim to nothing, and the contact was never set, so both fields report an error.
    form.setContent('   ');
    expect(form.validate()).toBe(false);
    expect([form.contentError, form.contactError]).toEqual([
      '请描述遇到的问题或建议',
      '请填写便于联系您的方式',
    ]);
    // An invalid form answers undefined and does not throw.
    expect(await form.submit()).toBeUndefined();
    controller.dispose();
  });

  it('asks the picker only for the room left and rejects a whole pick with one large image', async () => {
    const { form, picker, controller } = await rig();
    picker.next = Array.from({ length: 7 }, () => image(10));
    await form.pick();
    picker.next = [image(10, 2), image(10, 3), image(10, 4)];
    await form.pick();
    // First the full room of 9, then 9 - 7 = 2.
    expect(picker.limits).toEqual([9, 2]);
    expect(form.images).toHaveLength(9);
    // The picker answered three images for two places. Index 7 took the one filled with 2 and
    // index 8 the one filled with 3; the third was dropped.
    expect(form.images[8]![0]).toBe(3);
    // Full: no further pick at all.
    await form.pick();
    expect(picker.limits).toHaveLength(2);

    form.removeImage(0);
    form.removeImage(0);
    // There is room for both after the two removals, so it is the size that rejects them. The
    // small one is not kept either: the count stays 7, not 8.
    picker.next = [image(10), image(600_000)];
    await form.pick();
    expect([form.images.length, form.error]).toEqual([7, IMAGE_TOO_LARGE]);
    // An image without bytes is not added either.
    picker.next = [new Uint8Array()];
    await form.pick();
    expect([form.images.length, form.error]).toEqual([7, IMAGE_TOO_LARGE]);
    controller.dispose();
  });

  // A platform error's own message is shown as it is; the other cases fall back to one of two
  // general texts. In each case picking must end, or the form would stay locked.
  it.each([
    [
      'a platform error with its own message',
      new PlatformException('denied', '请允许访问相册'),
      '请允许访问相册',
    ],
    ['a platform error without one', new PlatformException('denied'), '图片读取失败，请重试'],
    ['a picker failure without a message', new FeedbackPickFailure(), '图片读取失败，请重试'],
    ['anything else', new Error('decoder crashed'), '图片读取失败，请重新选择'],
  ])('shows %s when picking fails', async (_name, error, text) => {
    const { form, picker, controller } = await rig();
    picker.next = error;
    await form.pick();
    expect([form.error, form.picking, form.images.length]).toEqual([text, false, 0]);
    controller.dispose();
  });

  it('keeps an unsure submission and sends the very same body again under the same id', async () => {
    const { form, picker, controller, path, posts } = await rig();
    form.setContent('  计数偶尔少一次  ');
    form.setContact('p@example.com');
    form.setCategory('bug');
    picker.next = [image(64, 7)];
    await form.pick();
    // The server stores it, but the reply never arrives.
    backend.inject({ path, method: 'POST', count: 1, drop: true, phase: 'after' });
    // Undefined again, but unlike an invalid form this one now holds the body it sent, because the
    // server may have stored it.
    expect(await form.submit()).toBeUndefined();
    expect(form.hasPendingBody).toBe(true);
    expect(form.error).toMatch(/。可重试提交，重试不会重复创建反馈。$/);
    expect([form.submitLabel, form.fieldsLocked, form.imagesLocked]).toEqual([
      '重试提交',
      true,
      true,
    ]);
    // Locked fields ignore edits, so the retry cannot drift from what was sent.
    form.setContent('另一件事');
    expect(form.leave()).toEqual({
      kind: 'ask',
      title: '离开反馈表单？',
      message: '提交结果尚未确认。离开后可在“我的反馈”中查看是否已提交。',
    });

    // Sends the kept body, not a new one built from the fields. The content comes back trimmed,
    // and without the edit tried while the fields were locked.
    const created = await form.submit();
    expect(created?.content).toBe('计数偶尔少一次');
    expect(created?.category).toBe('bug');
    expect(created?.images.map((i) => i.length)).toEqual([64]);
    const bodies = posts().map((r) => r.body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // The same content under the same id is what the backend accepts as a repeat; a difference
    // would be answered as a conflict.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toMatchObject({
      id: 'req-1',
      content: '计数偶尔少一次',
      contact: 'p@example.com',
    });
    // Images travel as base64 text; decoding the first one gives back the 64 picked bytes.
    expect(bytesFromBase64((bodies[0]!.images as string[])[0]!)).toEqual(image(64, 7));
    // One feedback on the server, listed by the refresh that followed.
    expect(controller.items.map((f) => f.id)).toEqual(['req-1']);
    controller.dispose();
  });

  it('drops the body of a refused submission: the fields unlock, without the retry sentence', async () => {
    const { form, controller } = await rig();
    // A category the server does not know: it refuses the feedback as invalid.
    form.setContent('计数偶尔少一次');
    form.setCategory('gift');
    form.setContact('p@example.com');
    // A refusal is a definite answer: nothing was stored, so there is no unsure outcome to protect
    // and the user may correct the fields.
    expect(await form.submit()).toBeUndefined();
    expect(form.error).toBe('请检查问题描述、联系方式和图片是否符合要求');
    expect([form.hasPendingBody, form.fieldsLocked, form.submitLabel]).toEqual([
      false,
      false,
      '提交反馈',
    ]);
    form.setCategory('bug');
    // The id is still free on the server after the refusal, so the corrected form can use it.
    expect((await form.submit())?.id).toBe('req-1');
    controller.dispose();
  });

  it('leaves at once when clean, holds while busy, and asks when dirty', async () => {
    const { form, picker, controller } = await rig();
    expect(form.leave()).toEqual({ kind: 'close' });
    // The placeholder is replaced as soon as the picker is called, since a promise runs its
    // executor at once. Calling it later ends the pick at a moment the test chooses.
    let release: (images: Uint8Array[]) => void = () => undefined;
    const slow = new FeedbackForm(
      controller,
      (limit) => {
        picker.limits.push(limit);
        return new Promise((resolve) => (release = resolve));
      },
      'req-2',
    );
    const picking = slow.pick();
    // While the pick is open the form can neither be left nor used.
    expect([slow.picking, slow.leave().kind, slow.actionsLocked]).toEqual([true, 'hold', true]);
    release([image(8)]);
    await picking;
    // The picked image alone counts as unsaved content. The message differs from the one for an
    // unsure submission, as nothing has been sent yet.
    expect(slow.leave()).toEqual({
      kind: 'ask',
      title: '离开反馈表单？',
      message: '未提交的内容不会保存。',
    });
    form.setCategory('other');
    expect(form.dirty).toBe(true);
    controller.dispose();
  });
});

describe('feedback texts', () => {
  // The third case counts code points: three of them, one being an emoji, take four UTF-16 units.
  // In the last case text that is still being composed stays uncut although it is over the limit.
  it.each([
    ['abc', 5, false, 'abc'],
    ['abcdef', 3, false, 'abc'],
    ['a😀b😀', 3, false, 'a😀b'],
    ['abcdef', 3, true, 'abcdef'],
  ])('limits %j to %i code points (composing %s)', (text, limit, composing, out) => {
    expect(limitFeedbackText(text, limit, composing)).toBe(out);
  });

  it('writes dates without leading zeros in month and day, with a two-digit time', () => {
    // Date counts months from 0, so 2 is March and 11 is December. The dates are built in local
    // time, so the expected texts hold in any time zone as long as the format uses local time too.
    expect(feedbackDate(new Date(2025, 2, 7, 9, 5).getTime())).toBe('2025/3/7 09:05');
    expect(feedbackDate(new Date(2025, 11, 24, 21, 30).getTime())).toBe('2025/12/24 21:30');
  });
});
