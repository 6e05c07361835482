/*
 * Checks that the planet unlock prompt appears after its occasion is recorded, opens the universe
 * on a tap, and stays silent for an occasion recorded earlier. A fake home announces an edit
 * before that edit resolves, so the prompt is redrawn with the occasion already listed while its
 * own recording is still pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { JsonValue } from '../../../core/foundation';
import { useListenable } from '../../../core/foundation/use_listenable';
import { FrontStage } from '../../../core/widgets/front_stage';
import { FrontStageScope } from '../../../core/widgets/front_stage_view';
import type { EconomyDocument } from '../../economy/domain/economy_document';
import { Planet } from '../../economy/domain/planet';
import type { HomeController } from '../application/home_controller';
import { PLANET_UNLOCK_PROMPTS_DOCUMENT } from '../application/planet_unlock_prompts';
import { PlanetUnlockPrompt } from './planet_unlock_prompt';

/**
 * A home with enough energy for coral. Like the real ledger, an edit is kept and announced to
 * home a while before the edit's own answer comes back.
 */
class FakeHome extends ChangeNotifier {
  documents: Record<string, JsonValue> = {};
  /**
   * With no pending destination on the journey, this makes coral the occasion in both tests.
   */
  readonly departureDestination = Planet.coral;
  readonly journey = { pendingDestination: undefined };
  readonly economy = {
    loaded: true,
    isCurrent: true,
    // Reads the field on each call, so a redraw after an edit sees the replaced documents.
    document: (name: string) => this.documents[name],
    edit: async <T,>(mutation: (document: EconomyDocument) => T): Promise<T> => {
      // A shallow copy: entries the mutation replaces stay invisible to home until the copy is
      // assigned below.
      const copy = { documents: { ...this.documents } } as EconomyDocument;
      const result = mutation(copy);
      this.documents = copy.documents;
      // Sent before the wait, so home redraws while the edit is still unanswered.
      this.notifyListeners();
      // The store writes before it answers; home has drawn the new documents by then.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return result;
    },
  };
}

/**
 * Subscribes to the fake home; without this an edit would not redraw the prompt.
 */
function Home(props: { home: FakeHome; onOpen: () => void }) {
  useListenable(props.home);
  return (
    <PlanetUnlockPrompt
      controller={props.home as unknown as HomeController}
      enabled
      onOpen={props.onOpen}
    />
  );
}

describe('the planet unlock prompt', () => {
  it('shows once it is recorded, on a home whose stage it shares, and opens the universe', async () => {
    const home = new FakeHome();
    const onOpen = jest.fn();
    render(
      <FrontStageScope stage={new FrontStage()}>
        <Home home={home} onOpen={onOpen} />
      </FrontStageScope>,
    );
    // Waits, because the bubble needs an animation frame and then the edit's delayed answer.
    const bubble = await screen.findByTestId('planet-unlock-prompt-continue');
    expect(bubble.props.accessibilityLabel).toBe('小船长，能量攒够啦！，去点亮新星球');
    expect(home.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT]).toEqual(['coral']);
    fireEvent.press(bubble);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('planet-unlock-prompt-continue')).toBeNull();
  });

  it('an occasion already in the document stays silent', async () => {
    const home = new FakeHome();
    home.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT] = ['coral'];
    render(
      <FrontStageScope stage={new FrontStage()}>
        <Home home={home} onOpen={() => {}} />
      </FrontStageScope>,
    );
    // Leaves time for a frame and the 20 ms edit, so a prompt scheduled by mistake would show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('planet-unlock-prompt-continue')).toBeNull();
    // Still one entry: the occasion was not recorded twice.
    expect(home.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT]).toEqual(['coral']);
  });
});
