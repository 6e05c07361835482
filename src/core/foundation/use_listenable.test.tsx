/*
 * Checks how often a component re-renders while it follows a mutable controller, and that its
 * listener is taken off again. A small counter changes its state with or without notifying, and
 * two views read it: one on each notification, the other through a single derived answer. Each
 * view reports its renders to a mock, and the tests compare with the number taken after mounting,
 * so it does not matter how many renders mounting takes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { useListenable, useListenableValue } from './use_listenable';

class Counter extends ChangeNotifier {
  count = 0;

  /**
   * The count changes even with `notify` false, so a test can tell a silent change from an
   * announced one.
   */
  bump(notify = true): void {
    this.count += 1;
    if (notify) this.notifyListeners();
  }
}

function CounterView({ counter, onRender }: { counter: Counter; onRender: () => void }) {
  useListenable(counter);
  onRender();
  return <Text testID="count">{counter.count}</Text>;
}

function ParityView({ counter, onRender }: { counter: Counter; onRender: () => void }) {
  const even = useListenableValue(counter, () => counter.count % 2 === 0);
  onRender();
  return <Text testID="parity">{even ? 'even' : 'odd'}</Text>;
}

describe('useListenable', () => {
  it('re-renders on each notification of a mutable controller, and only then', () => {
    const counter = new Counter();
    const onRender = jest.fn();
    render(<CounterView counter={counter} onRender={onRender} />);
    const initialRenders = onRender.mock.calls.length;

    act(() => counter.bump(false));
    expect(onRender).toHaveBeenCalledTimes(initialRenders);

    act(() => counter.bump());
    // Reads 2, not 1: the silent bump had already changed the count, and this render shows both.
    expect(screen.getByTestId('count')).toHaveTextContent('2');
    expect(onRender).toHaveBeenCalledTimes(initialRenders + 1);
  });

  it('unsubscribes when the view unmounts or switches controllers', () => {
    const first = new Counter();
    const second = new Counter();
    const view = render(<CounterView counter={first} onRender={() => {}} />);
    expect(first.hasListeners).toBe(true);

    view.rerender(<CounterView counter={second} onRender={() => {}} />);
    expect(first.hasListeners).toBe(false);
    expect(second.hasListeners).toBe(true);

    view.unmount();
    expect(second.hasListeners).toBe(false);
  });

  it('with a reading, re-renders only when the answer changes, and follows a new controller', () => {
    const counter = new Counter();
    const onRender = jest.fn();
    const view = render(<ParityView counter={counter} onRender={onRender} />);
    const initialRenders = onRender.mock.calls.length;

    act(() => counter.bump());
    expect(screen.getByTestId('parity')).toHaveTextContent('odd');
    // The count stays at 1, so the reading is false both times and no render follows.
    act(() => counter.notifyListeners());
    act(() => counter.notifyListeners());
    expect(onRender).toHaveBeenCalledTimes(initialRenders + 1);
    act(() => counter.bump());
    expect(screen.getByTestId('parity')).toHaveTextContent('even');
    expect(onRender).toHaveBeenCalledTimes(initialRenders + 2);

    const next = new Counter();
    // Now at 1, odd, while the old controller stands at 2, even: the text shows which one was
    // read.
    next.bump();
    view.rerender(<ParityView counter={next} onRender={onRender} />);
    expect(screen.getByTestId('parity')).toHaveTextContent('odd');
    expect([counter.hasListeners, next.hasListeners]).toEqual([false, true]);
    view.unmount();
    expect(next.hasListeners).toBe(false);
  });
});
