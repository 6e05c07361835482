import type { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import type { JumpRopeRunRoute } from '../features/playground/application/jump_rope_entry';

/** The run page of one jump-rope challenge, pushed over home or the records. */
export const JUMP_ROPE_RUN_ROUTE = 'jump-rope-run';
/** The records page "运动记录", pushed from the playground tab. */
export const JUMP_ROPE_RECORDS_ROUTE = 'jump-rope-records';

export type PlaygroundPageRequest =
  | {
      kind: 'run';
      route: JumpRopeRunRoute<unknown>;
      settle: (unlock: boolean) => void;
      /** The page went without a result. */
      cancel: () => void;
    }
  | {
      kind: 'records';
      cancel: () => void;
      controller: JumpRopeController;
      onClosed: (creditedEnergy: number) => void;
      onOpened: () => void;
      settle: () => void;
    };

export type PlaygroundRouteName = typeof JUMP_ROPE_RUN_ROUTE | typeof JUMP_ROPE_RECORDS_ROUTE;

/**
 * The pages the playground pushes and awaits. A route's params carry only the id of its request
 * (navigation state stays plain data, and the web address shows nothing of it); the page finds
 * its controller and callbacks here and settles the opener's promise when it goes, however it
 * goes.
 */
export class PlaygroundPages {
  private _next = 0;
  private readonly _requests = new Map<string, PlaygroundPageRequest>();
  private _navigate:
    ((route: PlaygroundRouteName, params: { request: string }) => void) | undefined;

  /** The navigator is ready: pages can be pushed. */
  attach(navigate: (route: PlaygroundRouteName, params: { request: string }) => void): void {
    this._navigate = navigate;
  }

  private _push<T>(
    route: PlaygroundRouteName,
    make: (settle: (value: T) => void) => PlaygroundPageRequest,
  ): Promise<T> {
    const id = `p${++this._next}`;
    return new Promise<T>((resolve) => {
      const request = make((value) => {
        if (!this._requests.delete(id)) return;
        resolve(value);
      });
      this._requests.set(id, request);
      const navigate = this._navigate;
      // Without a navigator no page can show: the opener hears at once that it closed.
      if (navigate) navigate(route, { request: id });
      else request.cancel();
    });
  }

  /** Pushes the run page; true when it closed asking for the planet unlock. */
  pushRun(route: JumpRopeRunRoute<unknown>): Promise<boolean> {
    return this._push<boolean>(JUMP_ROPE_RUN_ROUTE, (settle) => ({
      kind: 'run',
      route,
      settle,
      cancel: () => settle(false),
    }));
  }

  openRecords(
    controller: JumpRopeController,
    onClosed: (creditedEnergy: number) => void,
    onOpened: () => void,
  ): Promise<void> {
    return this._push<void>(JUMP_ROPE_RECORDS_ROUTE, (settle) => ({
      kind: 'records',
      controller,
      onClosed,
      onOpened,
      settle: () => settle(undefined),
      cancel: () => settle(undefined),
    }));
  }

  request(id: string | undefined): PlaygroundPageRequest | undefined {
    return id === undefined ? undefined : this._requests.get(id);
  }

  /** Every opener still waiting hears that its page went (a sign-out reset the navigator). */
  dispose(): void {
    for (const request of [...this._requests.values()]) request.cancel();
  }
}
