/*
 * Renders the records page over an empty history and a privacy store that cannot be written, then
 * checks where the page says so and for how long. The two stores get separate storages, so just
 * the consent fails to save.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { JumpRopeController } from '../application/jump_rope_controller';
import { PRIVACY_NOT_SAVED_MESSAGE } from '../application/jump_rope_entry';
import { DeviceJumpRopeStore } from '../data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../data/playground_privacy_store';
import { JumpRopeRecordsScreen } from './jump_rope_records_screen';

jest.mock('../../../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), success: jest.fn() },
}));

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A device whose secure storage refuses every write, as when it is full. */
class FullStorage extends MemorySecureStorage {
  override async setItem(): Promise<void> {
    throw new Error('storage full');
  }
}

/**
 * restore() finishes before the render, so the page opens with its empty history and not the
 * loading spinner. pushRun is handed back so the test can check that no run was opened.
 */
async function openRecords() {
  const controller = new JumpRopeController(
    new DevicePlaygroundPrivacyStore('privacy', new FullStorage()),
    new DeviceJumpRopeStore(new MemorySecureStorage()),
  );
  await controller.restore();
  const pushRun = jest.fn(async () => false);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <JumpRopeRecordsScreen
        controller={controller}
        onClosed={() => {}}
        onOpened={() => {}}
        onBack={() => {}}
        pushRun={pushRun}
      />
    </SafeAreaProvider>,
  );
  return { pushRun };
}

describe('the records page', () => {
  afterEach(() => jest.useRealTimers());

  it("shows the entry's note in its own snack bar above the home indicator for 4 s", async () => {
    const { pushRun } = await openRecords();
    // The first run from the empty history asks the first-use notice; agreeing cannot be saved.
    fireEvent.press(screen.getByTestId('playground-records-start'));
    await act(async () => {});
    const confirm = await screen.findByTestId('playground-privacy-confirm');
    // The bar's time starts when the save has failed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(confirm);
    // nextTick, setImmediate and queueMicrotask were left real, so the failed save can still
    // settle here under fake timers.
    await act(async () => {});

    const bar = screen.getByTestId('playground-records-snack-bar');
    expect(bar).toHaveTextContent(PRIVACY_NOT_SAVED_MESSAGE);
    // The bottom inset from METRICS plus the screen's own 16 puts the bar at 50.
    expect(bar).toHaveStyle({ bottom: 34 + 16 });
    expect(pushRun).not.toHaveBeenCalled();

    // At 3,999 ms the bar must still stand and one millisecond later be gone, which pins the
    // duration to 4,000 ms.
    act(() => jest.advanceTimersByTime(3_999));
    expect(screen.getByTestId('playground-records-snack-bar')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('playground-records-snack-bar')).toBeNull();
  });
});
