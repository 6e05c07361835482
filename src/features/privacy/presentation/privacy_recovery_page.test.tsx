/*
 * Renders the recovery page over an in-memory repository with fake timers, then drives it through
 * presses, dialog answers and advanced time. The first test follows the refresh count through an
 * idle page, an open confirmation, a held submission and its completion. The second makes a
 * removal fail and then succeed, watching the card and the status note. The tests steer the
 * repository through its public fields, so the removal flag has to be set before the press that
 * depends on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import type { PrivacySession } from '../data/privacy_repository';
import { PrivacyTask, type PrivacyOperation } from '../domain/privacy_task';
import { PrivacyRecoveryPage, type PrivacyRecoveryRepository } from './privacy_recovery_page';

/**
 * Given up front so that SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const ACCOUNT = 'acct-1';
const CHILD = 'child-1';

/**
 * The Promise executor runs synchronously, so resolve is assigned before the return; the `!` tells
 * the compiler what it cannot work out itself.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A closeAccount task carries no childId. Leaving out the id gives the kind of task for which the
 * page offers a retry.
 */
function task(key: string, operation: PrivacyOperation, state: string, id?: string): PrivacyTask {
  return PrivacyTask.create({
    key,
    accountId: ACCOUNT,
    operation,
    createdAt: '2026-12-01T08:00:00.000Z',
    state,
    ...(operation === 'closeAccount' ? {} : { childId: CHILD }),
    ...(id === undefined ? {} : { id }),
  });
}

/** Stored requests in memory; a submission waits for the test, a removal fails on cue. */
class FakeRequests implements PrivacyRecoveryRepository {
  list: PrivacyTask[] = [];
  /**
   * Counts calls, not rounds: one round over two open requests adds 2.
   */
  refreshed = 0;
  submitted: PrivacyTask[] = [];
  /**
   * One promise for the whole instance: once it is resolved, later submissions no longer wait.
   */
  filing = deferred<void>();
  failRemove = false;

  get tasks(): readonly PrivacyTask[] {
    return [...this.list];
  }
  async load(): Promise<void> {}
  async refresh(given: PrivacyTask): Promise<PrivacyTask> {
    this.refreshed += 1;
    return given;
  }
  async prepare(operation: PrivacyOperation, childId: string | null): Promise<PrivacyTask> {
    const made = PrivacyTask.create({
      key: `k-${this.list.length}`,
      accountId: ACCOUNT,
      operation,
      createdAt: '2026-12-02T08:00:00.000Z',
      state: 'prepared',
      ...(childId === null ? {} : { childId }),
    });
    this.list.push(made);
    return made;
  }
  /**
   * Records the call before waiting, so a test can see that filing began while the page is still
   * busy. The filed task then replaces the list entry with the same key.
   */
  async submit(given: PrivacyTask): Promise<PrivacyTask> {
    this.submitted.push(given);
    await this.filing.promise;
    const filed = given.update({ id: 'export-1', state: 'processing' });
    this.list = this.list.map((t) => (t.key === filed.key ? filed : t));
    return filed;
  }
  async remove(given: PrivacyTask): Promise<void> {
    if (this.failRemove) throw new Error('secure storage write failed');
    this.list = this.list.filter((t) => t.key !== given.key);
  }
  async download(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  close(): void {}
}

/**
 * With a repository passed in, the page itself reads just signedIn, accountId and identityEpoch;
 * the other two members complete the type.
 */
const session: PrivacySession = {
  signedIn: true,
  accountId: ACCOUNT,
  identityEpoch: 1,
  cachedGeneration: () => undefined,
  childClient: () => new ShopApiClient(async () => '', 'http://127.0.0.1:9'),
};

function open(repository: FakeRequests) {
  const dialogs = new ParentDialogHost();
  // An object rather than a number, so the caller sees increments made after this function has
  // returned.
  const asked = { pin: 0 };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
          <PrivacyRecoveryPage
            baseUri="http://127.0.0.1:9"
            session={session}
            childId={CHILD}
            childName="小星"
            verifyParent={async () => {
              asked.pin += 1;
              return true;
            }}
            onAccepted={async () => {}}
            dialogs={dialogs}
            repository={repository}
          />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  return { dialogs, asked };
}

/**
 * A missing accessibilityState counts as enabled, while a missing element throws in getByTestId.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('PrivacyRecoveryPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the 15 s refresh waits while a request is filed, and runs again once it is done', async () => {
    const repository = new FakeRequests();
    // Still processing and with an id, so a refresh round includes it.
    repository.list = [task('old', 'export', 'processing', 'export-0')];
    const { dialogs, asked } = open(repository);
    await settle();
    expect(repository.refreshed).toBe(1);
    expect(disabled('privacy-export')).toBe(false);

    // An idle page follows its requests on the timer.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(repository.refreshed).toBe(2);

    fireEvent.press(screen.getByTestId('privacy-export'));
    await settle();
    // Nor while the parent reads the confirmation.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    expect(repository.refreshed).toBe(2);
    await act(async () => dialogs.current?.answer(true));
    expect(repository.submitted).toHaveLength(1);

    // 30 s spans two timer ticks, and both find the page busy.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    });
    expect(repository.refreshed).toBe(2);
    expect(disabled('privacy-export')).toBe(true);
    // A second tap on the row, disabled or not, asks for nothing and files nothing.
    fireEvent.press(screen.getByTestId('privacy-export'));
    await settle();
    expect(asked.pin).toBe(1);
    expect(dialogs.current).toBeUndefined();

    await act(async () => repository.filing.resolve());
    expect(disabled('privacy-export')).toBe(false);
    expect(screen.queryByTestId('privacy-status')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15_000);
    });
    // The list now holds the old request and the filed one, both with ids, so a single tick takes
    // the count from 2 to 4.
    expect(repository.refreshed).toBe(4);
  });

  it('a removal the device cannot store keeps the card and says so; a second try removes it', async () => {
    const repository = new FakeRequests();
    // A failed request is terminal: the refresh on opening skips it, and its card offers the
    // removal button.
    repository.list = [task('done', 'export', 'failed', 'export-9')];
    open(repository);
    await settle();
    repository.failRemove = true;
    fireEvent.press(screen.getByText('移除此进度记录'));
    await settle();
    expect(screen.getByTestId('privacy-task-export')).toBeTruthy();
    expect(screen.getByTestId('privacy-status')).toHaveTextContent(
      '这条进度记录暂时没能移除，请再试一次。',
    );

    repository.failRemove = false;
    fireEvent.press(screen.getByText('移除此进度记录'));
    await settle();
    expect(screen.queryByTestId('privacy-task-export')).toBeNull();
    expect(screen.queryByTestId('privacy-status')).toBeNull();
  });
});
