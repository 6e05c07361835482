/*
 * Runs FeedbackController against the test backend over real requests and checks list paging, read
 * marks, submission and failure. The rig signs in, seeds feedback by posting straight to the
 * backend, and hands out helpers that act as the other side: a second device that posts, or staff
 * who reply. Assertions look both at the controller's state and at the requests the backend
 * recorded, since several rules are about requests that must not happen.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import { requestsTo, signedInRig } from '../../../../test/session_fixture';
import { feedbackError } from '../domain/parent_feedback';
import { FeedbackController } from './feedback_controller';

const backend = withTestBackend();

async function rig(count = 0) {
  const { session, seeded } = await signedInRig(backend);
  const childId = seeded.children[0]!.id;
  const path = `/v1/children/${childId}/feedback`;
  const post = (id: string) =>
    jsonFetch(backend.origin, 'POST', path, {
      token: seeded.accessToken,
      body: { id, content: `问题 ${id}`, contact: 'p@example.com', category: '', images: [] },
    });
  // One after the other, so their order is fixed: the list comes newest first, with the highest
  // number at the top.
  for (let i = 0; i < count; i++) await post(`fb-${i}`);
  const controller = new FeedbackController(session.childClient(), childId);
  const reply = (id: string) =>
    jsonFetch(backend.origin, 'POST', `/__test__/children/${childId}/feedback/${id}/replies`, {
      body: { content: '已收到' },
    });
  const lists = () => requestsTo(backend, 'GET', path);
  return { controller, childId, path, reply, lists, post };
}

describe('FeedbackController', () => {
  it('shares one list request between calls made together', async () => {
    const { controller, lists } = await rig(2);
    // The second call joins the first one's request, and its `more` is dropped.
    await Promise.all([controller.refresh(), controller.refresh({ more: true })]);
    expect(lists()).toHaveLength(1);
    expect(controller.items.map((f) => f.id)).toEqual(['fb-1', 'fb-0']);
    expect([controller.loaded, controller.hasMore, controller.items[0]!.categoryLabel]).toEqual([
      true,
      false,
      '未分类',
    ]);
    controller.dispose();
  });

  it('pages by offset, merging a shifted item in its old place, and resets on a plain refresh', async () => {
    const { controller, reply, post } = await rig(25);
    await controller.refresh();
    expect(controller.items).toHaveLength(20);
    expect(controller.hasMore).toBe(true);
    // With 25 seeded, the first page holds fb-24 down to fb-5, so this is fb-5.
    const last = controller.items[19]!;
    // Feedback sent from another device shifts the list: the old twentieth comes back next page.
    await post('fb-new');
    await reply(last.id);
    await controller.refresh({ more: true });
    // Offset 20 of the 26 now stored gives fb-5 to fb-0, six items of which one is known: 20 + 5 =
    // 25. The new feedback sits at the top of the server's list and is not in this page.
    expect(controller.items).toHaveLength(25);
    const ids = controller.items.map((f) => f.id);
    expect(ids.filter((id) => id === last.id)).toHaveLength(1);
    expect(ids.indexOf(last.id)).toBe(19);
    expect(controller.items[19]!.replyCount).toBe(1);
    expect(controller.unreadCount).toBe(1);
    await controller.refresh();
    // Back to the first page alone; the items loaded by `more` are dropped.
    expect(controller.items).toHaveLength(20);
    controller.dispose();
  });

  it('marks replies read only when some are unread', async () => {
    const { controller, reply, path } = await rig(1);
    await controller.refresh();
    // No replies and none read, 0 >= 0, so the call returns before any request.
    await controller.markRead(controller.items[0]!);
    expect(requestsTo(backend, 'POST', `${path}/fb-0/read`)).toHaveLength(0);
    await reply('fb-0');
    await controller.refresh();
    expect(controller.unreadCount).toBe(1);
    // The refreshed item is passed, with one reply and none read; an older copy would still say
    // zero and skip the request.
    await controller.markRead(controller.items[0]!);
    expect(controller.unreadCount).toBe(0);
    const detail = await controller.detail('fb-0');
    expect(detail.replies.map((r) => r.content)).toEqual(['已收到']);
    controller.dispose();
  });

  it('a resend of the same id is the same feedback; changed content under it is a conflict', async () => {
    const { controller } = await rig();
    const body = { id: 'req-1', content: '黑屏', contact: 'p', category: 'bug', images: ['AAEC'] };
    const first = await controller.submit(body);
    expect(first.images[0]).toEqual(new Uint8Array([0, 1, 2]));
    // The backend answers the repeated id with the stored feedback and does not create a second
    // one.
    expect((await controller.submit(body)).id).toBe('req-1');
    const conflict = await controller.submit({ ...body, content: '别的' }).catch(feedbackError);
    expect(conflict).toBe('提交内容已变更，请先查看我的反馈');
    const invalid = await controller
      .submit({ ...body, id: 'req-2', content: '' })
      .catch(feedbackError);
    expect(invalid).toBe('请检查问题描述、联系方式和图片是否符合要求');
    // Only the successful submissions refresh the list; both refusals reject before that step.
    expect(controller.items).toHaveLength(1);
    controller.dispose();
  });

  it('a failed list keeps the last good one and says why; after dispose nothing more is heard', async () => {
    const { controller, path } = await rig(1);
    await controller.refresh();
    // Fails just the next request to this path, which is the refresh below.
    backend.inject({ path, count: 1, status: 503 });
    await controller.refresh();
    expect(controller.error).toBe('服务暂时不可用，请稍后重试');
    expect(controller.items).toHaveLength(1);
    let heard = 0;
    controller.addListener(() => (heard += 1));
    controller.dispose();
    // Resolves without a request, so a screen that closes while it refreshes has no error to
    // handle.
    await controller.refresh();
    await expect(controller.detail('fb-0')).rejects.toMatchObject({ code: 'unauthorized' });
    expect(heard).toBe(0);
  });
});
