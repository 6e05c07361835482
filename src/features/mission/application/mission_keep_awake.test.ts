/*
 * Checks the keep-awake holder through a transport that records each channel call instead of
 * reaching a platform. A fake lifecycle plays the app's returns, and the recorded owner and on/off
 * values show who held the screen and when.
 */
import { MethodChannel, type ChannelTransport } from '../../../core/platform/native_channels';
import { FakeLifecycle } from '../../../../test/lifecycle_fakes';
import { MissionKeepAwake } from './mission_keep_awake';

class RecordingTransport implements ChannelTransport {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  fail = false;
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Recorded before the failure is thrown, so refused calls count too.
    this.calls.push({ channel, method, args });
    if (this.fail) throw new Error('no plug-in');
    return null;
  }
  listen(): () => void {
    return () => {};
  }
}

describe('keeping a training awake', () => {
  it('holds per owner, asks again on every return, and lets go once', async () => {
    const transport = new RecordingTransport();
    const lifecycle = new FakeLifecycle('resumed');
    const channel = new MethodChannel('kelvoran/jump_rope', transport);
    const first = new MissionKeepAwake(lifecycle, channel);
    const second = new MissionKeepAwake(lifecycle, channel);
    expect(second.owner).not.toBe(first.owner);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    first.dispose();
    first.dispose();
    lifecycle.set('resumed');
    const of = (owner: number) =>
      transport.calls
        .filter((c) => (c.args as { owner: number }).owner === owner)
        .map((c) => (c.args as { on: boolean }).on);
    // The first holder asks on creation and on one return, then releases once; its second disposal
    // and the later return add nothing. The second holder is still active, so its three entries
    // are creation and two returns.
    expect(of(first.owner)).toEqual([true, true, false]);
    expect(of(second.owner)).toEqual([true, true, true]);
    expect(new Set(transport.calls.map((c) => `${c.channel} ${c.method}`))).toEqual(
      new Set(['kelvoran/jump_rope keepCourseAwake']),
    );
    second.dispose();
  });

  it('ignores a missing native side', async () => {
    const transport = new RecordingTransport();
    transport.fail = true;
    const keep = new MissionKeepAwake(
      new FakeLifecycle(),
      new MethodChannel('kelvoran/jump_rope', transport),
    );
    keep.dispose();
    // Gives the rejected calls a turn to be handled before the test ends.
    await new Promise<void>((r) => setImmediate(r));
    // One call from creation and one from disposal: the first failure does not prevent the release
    // from being sent.
    expect(transport.calls).toHaveLength(2);
  });
});
