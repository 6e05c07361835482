import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { FrontStage } from '../../../core/widgets/front_stage';
import { FrontCover, FrontNotice, FrontStageScope } from '../../../core/widgets/front_stage_view';
import { FrontTurn, FrontTurnPlace } from './front_turn';

/** Home's notices as the child sees them: the text of each one that shows. */
function shown(): string[] {
  return screen.queryAllByTestId('notice').map((n) => String(n.props.children));
}

/** What the test switches on and off: each notice's wish to show, and a cover over home. */
class Switches extends ChangeNotifier {
  readonly on = new Set<string>();
  set(name: string, on: boolean): void {
    act(() => {
      if (on) this.on.add(name);
      else this.on.delete(name);
      this.notifyListeners();
    });
  }
}

function Notice({ name, switches }: { name: string; switches: Switches }) {
  useListenable(switches);
  return (
    <FrontNotice name={name} wanted={switches.on.has(name)}>
      <Text testID="notice">{name}</Text>
    </FrontNotice>
  );
}

function Cover({ switches }: { switches: Switches }) {
  useListenable(switches);
  return <FrontCover covering={switches.on.has('cover')} />;
}

function Home({ turn, switches }: { turn: FrontTurn; switches: Switches }) {
  const [stage] = useState(() => new FrontStage());
  return (
    <FrontStageScope stage={stage}>
      <FrontTurnPlace turn={turn} name="training-close" />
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
      release = turn.hold();
    });
    expect(shown()).toEqual([]);
    expect(turn.atFront).toBe(true);
    switches.set('banner', true);
    expect(shown()).toEqual([]);

    act(() => release());
    expect(shown()).toEqual(['guide']);
    switches.set('guide', false);
    expect(shown()).toEqual(['banner']);
  });

  it("shows the turn's messages one after the other, each for its time, and none while home is covered", async () => {
    const turn = new FrontTurn();
    render(<Home turn={turn} switches={switches} />);
    act(() => void turn.hold());
    const seen: string[] = [];
    switches.set('cover', true);
    expect(turn.atFront).toBe(false);
    const first = turn.showInTurn(() => seen.push('answer'), 4000);
    await act(async () => {
      await Promise.resolve();
    });
    expect(seen).toEqual([]);

    switches.set('cover', false);
    await act(async () => {
      await Promise.resolve();
    });
    expect(seen).toEqual(['answer']);
    let done = false;
    void first.then(() => (done = true));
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
});
