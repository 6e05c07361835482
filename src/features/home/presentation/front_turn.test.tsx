/*
 * Exercises FrontTurn together with the real front stage, through a small home that holds one
 * turn's place, one turn's cover, a page cover and two notices. The tests flip names in a shared
 * Switches object, which re-renders the components listening to it, and then read which notice
 * texts are on screen. A turn is held by calling `hold` and given back through the function it
 * returns. Message tests also need fake time and flushed promises, since each message waits on the
 * one before it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { FrontStage } from '../../../core/widgets/front_stage';
import {
  FrontCover,
  FrontStageScope,
  useFrontNotice,
} from '../../../core/widgets/front_stage_view';
import { FrontTurn, FrontTurnCover, FrontTurnPlace } from './front_turn';

/** Home's notices as the child sees them: the text of each one that shows. */
function shown(): string[] {
  return screen.queryAllByTestId('notice').map((n) => String(n.props.children));
}

/** What the test switches on and off: each notice's wish to show, and a cover over home. */
class Switches extends ChangeNotifier {
  /**
   * Holds plain notice names, names ending in ":away", and "cover".
   */
  readonly on = new Set<string>();
  set(name: string, on: boolean): void {
    // Wrapped in act so that the renders and effects set off by the notification are done when
    // `set` returns, and `shown` can be read on the next line.
    act(() => {
      if (on) this.on.add(name);
      else this.on.delete(name);
      this.notifyListeners();
    });
  }
}

/** A notice that shows while wanted; "<name>:away" keeps its place while it cannot show. */
function Notice({ name, switches }: { name: string; switches: Switches }) {
  useListenable(switches);
  // Wanting and being ready are separate: an away notice still asks, so it keeps its place in the
  // queue, but it cannot take the front.
  const front = useFrontNotice(name, switches.on.has(name), {
    ready: !switches.on.has(`${name}:away`),
  });
  return front ? <Text testID="notice">{name}</Text> : null;
}

function Cover({ switches }: { switches: Switches }) {
  useListenable(switches);
  return <FrontCover covering={switches.on.has('cover')} />;
}

function Home({
  turn,
  switches,
  landing = new FrontTurn(),
}: {
  turn: FrontTurn;
  switches: Switches;
  landing?: FrontTurn;
}) {
  // Kept in state so that one queue lasts through every render of this home.
  const [stage] = useState(() => new FrontStage());
  return (
    <FrontStageScope stage={stage}>
      <FrontTurnPlace turn={turn} name="training-close" />
      <FrontTurnCover turn={landing} />
      <Cover switches={switches} />
      <Notice name="guide" switches={switches} />
      <Notice name="banner" switches={switches} />
    </FrontStageScope>
  );
}

describe("the close of a training on home's front", () => {
  let switches: Switches;
  beforeEach(() => {
    switches = new Switches();
    // `showInTurn` times its messages with setTimeout, which the tests move forward by hand.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('holds back a card that asked earlier, lets a banner asked during it wait its turn, and gives the front back in order', () => {
    const turn = new FrontTurn();
    render(<Home turn={turn} switches={switches} />);
    switches.set('guide', true);
    expect(shown()).toEqual(['guide']);

    let release: () => void = () => {};
    act(() => {
      // FrontTurnPlace now asks for the front at dialog rank, which displaces the guide although
      // it asked first.
      release = turn.hold();
    });
    expect(shown()).toEqual([]);
    // Set by the effect in FrontTurnPlace once the stage grants it the front.
    expect(turn.atFront).toBe(true);
    switches.set('banner', true);
    expect(shown()).toEqual([]);

    // The guide asked before the banner, so it returns first, and the banner follows only when the
    // guide is switched off.
    act(() => release());
    expect(shown()).toEqual(['guide']);
    switches.set('guide', false);
    expect(shown()).toEqual(['banner']);
  });

  it('steps every notice aside while energy lands, and gives the front back to the one that had it', () => {
    const turn = new FrontTurn();
    const landing = new FrontTurn();
    render(<Home turn={turn} switches={switches} landing={landing} />);
    // The banner asked first but waited on another tab; the card took the front meanwhile.
    switches.set('banner', true);
    switches.set('banner:away', true);
    switches.set('guide', true);
    switches.set('banner:away', false);
    expect(shown()).toEqual(['guide']);
    let release: () => void = () => {};
    act(() => {
      // This turn is wired to FrontTurnCover, so it covers the stage instead of queueing, and the
      // guide keeps the front it held. Sorting by time of asking would bring back the banner.
      release = landing.hold();
    });
    expect(shown()).toEqual([]);
    act(() => release());
    expect(shown()).toEqual(['guide']);
  });

  it("shows the turn's messages one after the other, each for its time, and none while home is covered", async () => {
    const turn = new FrontTurn();
    render(<Home turn={turn} switches={switches} />);
    // The turn stays held for the whole test, as outside a hold `atFront` is true and messages
    // would not wait. `void` drops the release function so that act receives no return value.
    act(() => void turn.hold());
    const seen: string[] = [];
    switches.set('cover', true);
    expect(turn.atFront).toBe(false);
    // The callback returns undefined, so the message stands for its 4000 ms.
    const first = turn.showInTurn(() => void seen.push('answer'), 4000);
    await act(async () => {
      await Promise.resolve();
    });
    expect(seen).toEqual([]);

    // Uncovering gives the turn its front again, which flushes the waiting promise and lets the
    // message show.
    switches.set('cover', false);
    await act(async () => {
      await Promise.resolve();
    });
    expect(seen).toEqual(['answer']);
    let done = false;
    void first.then(() => (done = true));
    // The time counts from when the message showed, not from when it was asked for: at 3999 ms it
    // still stands, and one more millisecond ends it.
    await act(async () => {
      jest.advanceTimersByTime(3999);
      await Promise.resolve();
    });
    expect(done).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
      await Promise.resolve();
    });
    expect(done).toBe(true);
  });

  it('holds the next message until the bar that showed one says it has gone, past its time', async () => {
    const turn = new FrontTurn();
    render(<Home turn={turn} switches={switches} />);
    act(() => void turn.hold());
    let gone: () => void = () => undefined;
    const seen: string[] = [];
    // Here the callback returns a promise, which replaces the timer: the 4000 is not used, and
    // only calling `gone` lets the second message through.
    void turn.showInTurn(() => new Promise<void>((resolve) => (gone = resolve)), 4000);
    void turn.showInTurn(() => void seen.push('next'), 4000);
    await act(async () => {
      jest.advanceTimersByTime(6000);
      await Promise.resolve();
    });
    // The bar is still up (its view drew late, so its own timer runs later): the next waits.
    expect(seen).toEqual([]);
    // Settling the bar's promise frees the next message through a chain of awaits, so the
    // microtasks need room to run before the check.
    await act(async () => {
      gone();
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(seen).toEqual(['next']);
  });
});
