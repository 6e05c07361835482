import { useEffect } from 'react';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { NOTICE_DIALOG } from '../../../core/widgets/front_stage';
import { useFrontCover, useFrontNotice } from '../../../core/widgets/front_stage_view';

/**
 * A turn at home's front for something that is not a notice of its own: the energy landing in
 * the card, the close of a training with its offers. While held, home's other notices wait; its
 * place in home's queue is drawn by `FrontTurnPlace`. While another page or a gate covers home
 * the turn keeps its place and what it shows waits.
 */
export class FrontTurn extends ChangeNotifier {
  private _holds = 0;
  private _atFront = false;
  private _waiting: (() => void)[] = [];

  get holding(): boolean {
    return this._holds > 0;
  }

  /** May show now: in front while held; outside a hold nothing waits on it. */
  get atFront(): boolean {
    return !this.holding || this._atFront;
  }

  hold(): () => void {
    this._holds += 1;
    this.notifyListeners();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._holds -= 1;
      if (!this.holding) this._atFront = false;
      if (!this.isDisposed) this.notifyListeners();
      this._flush();
    };
  }

  /** Home's queue put the turn in front, or took the front away (a cover, a dialog of rank). */
  setAtFront(front: boolean): void {
    if (front === this._atFront) return;
    this._atFront = front;
    if (!this.isDisposed) this.notifyListeners();
    this._flush();
  }

  whenAtFront(): Promise<void> {
    if (this.atFront) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _lastMessage: Promise<void> = Promise.resolve();

  /**
   * A message of the turn: it waits for the front, then stands before the next until what
   * showed it says it is gone, or else for its time.
   */
  showInTurn(show: () => Promise<void> | void, durationMs: number): Promise<void> {
    const previous = this._lastMessage;
    this._lastMessage = (async () => {
      await previous;
      await this.whenAtFront();
      if (this.isDisposed) return;
      const gone = show();
      await (gone ?? new Promise((resolve) => setTimeout(resolve, durationMs)));
    })();
    return this._lastMessage;
  }

  /** Settles once every message of the turn so far has had its time. */
  messagesRead(): Promise<void> {
    return this._lastMessage;
  }

  private _flush(): void {
    if (!this.atFront) return;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  override dispose(): void {
    super.dispose();
    // Whoever waits goes on: a gone home shows nothing more.
    this._holds = 0;
    this._flush();
  }
}

/** The turn's place in home's queue, among home's other notices; it goes before a standing card. */
export function FrontTurnPlace({ turn, name }: { turn: FrontTurn; name: string }) {
  useListenable(turn);
  const front = useFrontNotice(name, turn.holding, { rank: NOTICE_DIALOG });
  useEffect(() => turn.setAtFront(turn.holding && front), [turn, front]);
  return null;
}

/**
 * While the turn is held, home's notices step aside and the one in front keeps its place for
 * when the turn is given back: for what only passes over home (the energy flying into the card).
 */
export function FrontTurnCover({ turn }: { turn: FrontTurn }) {
  useListenable(turn);
  useFrontCover(turn.holding);
  return null;
}
