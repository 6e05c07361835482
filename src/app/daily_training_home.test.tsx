/*
 * Checks how the close of a training shares home's front with notices and a cover. `Home` puts the
 * turn, a cover and two notices on one `FrontStage`; the notices and the cover leave their
 * switches in `toggles` while rendering, so a test must render first, then flip switches and read
 * the result with `shown`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { FrontStage } from '../core/widgets/front_stage';
import { FrontCover, FrontNotice, FrontStageScope } from '../core/widgets/front_stage_view';
import { CloseTurn, CloseTurnPlace } from './daily_training_home';

/** Home's notices as the child sees them: the text of each one that shows. */
function shown(): string[] {
  return screen.queryAllByTestId('notice').map((n) => String(n.props.children));
}

/**
 * Filled by name during render and emptied before each test, so no switch of an unmounted
 * component is left behind.
 */
let toggles: Record<string, (on: boolean) => void> = {};

/**
 * `wanted` only asks for the front; whether the text shows is up to the stage.
 */
function Notice({ name }: { name: string }) {
  const [wanted, setWanted] = useState(false);
  toggles[name] = (on) => act(() => setWanted(on));
  return (
    <FrontNotice name={name} wanted={wanted}>
      <Text testID="notice">{name}</Text>
    </FrontNotice>
  );
}

function Cover() {
  const [on, setOn] = useState(false);
  toggles.cover = (value) => act(() => setOn(value));
  return <FrontCover covering={on} />;
}

function Home({ turn }: { turn: CloseTurn }) {
  // Kept in state so that one stage lasts across renders, along with the order in which notices
  // asked.
  const [stage] = useState(() => new FrontStage());
  return (
    <FrontStageScope stage={stage}>
      <CloseTurnPlace turn={turn} />
      <Cover />
      <Notice name="guide" />
      <Notice name="banner" />
    </FrontStageScope>
  );
}

describe("the close of a training on home's front", () => {
  beforeEach(() => {
    toggles = {};
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('holds back a card that asked earlier, lets a banner asked during it wait its turn, and gives the front back in order', () => {
    const turn = new CloseTurn();
    render(<Home turn={turn} />);
    toggles.guide!(true);
    expect(shown()).toEqual(['guide']);

    // A placeholder, since the real release is only assigned inside the `act` callback.
    let release: () => void = () => {};
    act(() => {
      release = turn.hold();
    });
    expect(shown()).toEqual([]);
    expect(turn.atFront).toBe(true);
    toggles.banner!(true);
    expect(shown()).toEqual([]);

    act(() => release());
    // The guide asked first, so it returns first; the banner shows only after the guide withdraws.
    expect(shown()).toEqual(['guide']);
    toggles.guide!(false);
    expect(shown()).toEqual(['banner']);
  });

  it("shows the turn's messages one after the other, each for its time, and none while home is covered", async () => {
    const turn = new CloseTurn();
    render(<Home turn={turn} />);
    // The release is dropped on purpose: the turn stays held for the whole test.
    act(() => void turn.hold());
    const seen: string[] = [];
    toggles.cover!(true);
    expect(turn.atFront).toBe(false);
    const first = turn.showInTurn(() => seen.push('answer'), 4000);
    await act(async () => {
      await Promise.resolve();
    });
    // The message was asked for under the cover, so it must wait rather than be shown unseen.
    expect(seen).toEqual([]);

    toggles.cover!(false);
    await act(async () => {
      await Promise.resolve();
    });
    expect(seen).toEqual(['answer']);
    let done = false;
    void first.then(() => (done = true));
    await act(async () => {
      // One millisecond short of the 4000 given, so the promise must still be pending; the next
      // step completes the time.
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
