/*
 * Drives JumpRopeEntry.open with a scripted calling page and a real controller over in-memory
 * storage. The fake page records snack bars and pushed routes, while its fields decide whether it
 * is still mounted, what the privacy sheet answers and how the run ends. The cases follow an
 * opening from restore through the privacy notice and the pushed run to the callbacks, and cut it
 * short at different points. Storage is fresh in each case, but the entry's opening flag belongs
 * to the module and is shared by them.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { DeviceJumpRopeStore } from '../data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../data/playground_privacy_store';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { JumpRopeController } from './jump_rope_controller';
import { JumpRopeEntry, type JumpRopeEntryHost, type JumpRopeRunRoute } from './jump_rope_entry';

class Host implements JumpRopeEntryHost<string> {
  alive = true;
  snacks: string[] = [];
  /**
   * With fresh storage no privacy choice exists yet, so this answer is saved before the run is
   * pushed; undefined means the sheet was dismissed.
   */
  privacyAnswer: PlaygroundPrivacy | undefined = PlaygroundPrivacy.defaults;
  routes: JumpRopeRunRoute<string>[] = [];
  /** What the run page does before it closes, and its answer. */
  onRun: (route: JumpRopeRunRoute<string>) => boolean = () => false;

  mounted(): boolean {
    return this.alive;
  }

  showSnackBar(text: string): void {
    this.snacks.push(text);
  }

  async showPrivacySheet(): Promise<PlaygroundPrivacy | undefined> {
    return this.privacyAnswer;
  }

  async pushRun(route: JumpRopeRunRoute<string>): Promise<boolean> {
    this.routes.push(route);
    await Promise.resolve();
    return this.onRun(route);
  }
}

function controller(storage = new MemorySecureStorage()): JumpRopeController {
  return new JumpRopeController(
    new DevicePlaygroundPrivacyStore('privacy', storage),
    new DeviceJumpRopeStore(storage),
  );
}

describe('JumpRopeEntry.open', () => {
  it('opens one run page for two quick taps and reports the energy of its runs', async () => {
    const host = new Host();
    host.onRun = (route) => {
      // A repeated id overwrites its energy instead of adding to it, so the credit is 20 + 5 = 25,
      // not 45.
      route.onRunRecorded('a', 20);
      route.onRunRecorded('a', 20);
      route.onRunRecorded('b', 5);
      return true;
    };
    const closed: number[] = [];
    const unlocks: number[] = [];
    const c = controller();
    const open = () =>
      JumpRopeEntry.open(
        host,
        c,
        JumpRopeGoal.quick,
        'playgroundQuick',
        (e) => closed.push(e),
        () => {},
        {
          onUnlockPlanet: () => unlocks.push(1),
          unlockDestination: () => 'coral-star',
        },
      );
    await Promise.all([open(), open()]);
    // The unlock is started on a microtask that open does not await, so one more turn is given
    // before it is checked.
    await Promise.resolve();
    expect(host.routes).toHaveLength(1);
    expect(host.routes[0]!.unlockDestination?.()).toBe('coral-star');
    expect(closed).toEqual([25]);
    expect(unlocks).toEqual([1]);
    // A flag left true would make every later open return at once.
    expect(JumpRopeEntry.opening).toBe(false);
  });

  it('returns quietly when the notice is dismissed', async () => {
    const host = new Host();
    host.privacyAnswer = undefined;
    await JumpRopeEntry.open(
      host,
      controller(),
      JumpRopeGoal.quick,
      'records',
      () => {},
      () => {},
    );
    expect([host.routes.length, host.snacks.length]).toEqual([0, 0]);
  });

  it('calls nobody back once the calling page has gone', async () => {
    const host = new Host();
    host.onRun = () => {
      // The page goes away during the run, after onOpened but before onClosed and the unlock.
      host.alive = false;
      return true;
    };
    const calls: string[] = [];
    await JumpRopeEntry.open(
      host,
      controller(),
      JumpRopeGoal.quick,
      'playgroundQuick',
      () => calls.push('closed'),
      () => calls.push('opened'),
      {
        onUnlockPlanet: () => calls.push('unlock'),
      },
    );
    expect(calls).toEqual(['opened']);
  });

  it('blocks the run while the ledger cannot be read', async () => {
    const storage = new MemorySecureStorage();
    // Text that does not parse leaves the controller not loaded after its restore, which stops the
    // opening before the privacy sheet.
    await storage.setItem('kelvoran.jump-rope.ledger.v1', 'not json');
    const host = new Host();
    await JumpRopeEntry.open(
      host,
      controller(storage),
      JumpRopeGoal.quick,
      'records',
      () => {},
      () => {},
    );
    expect(host.snacks).toEqual(['跳绳记录暂时无法读取，请稍后重试']);
    expect(host.routes).toEqual([]);
  });

  it('gives the records screen no unlock destination', async () => {
    const host = new Host();
    await JumpRopeEntry.open(
      host,
      controller(),
      JumpRopeGoal.quick,
      'records',
      () => {},
      () => {},
      {
        unlockDestination: () => 'x',
      },
    );
    // The destination is dropped because no onUnlockPlanet came with it.
    expect(host.routes[0]!.unlockDestination).toBeUndefined();
  });
});
