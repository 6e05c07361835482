import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { FlightLine } from '../domain/journey_progress';

export const CHARACTER_MS = 34;
const GUARD_MS = 180;

/** User-perceived characters: a combined character or an emoji is never split. */
export function graphemes(text: string): string[] {
  if (text === '') return [];
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    return [...new Segmenter('zh', { granularity: 'grapheme' }).segment(text)].map(
      (s) => s.segment,
    );
  }
  return Array.from(text);
}

export type TapOutcome = 'ignored' | 'revealed' | 'reply' | 'continue';

interface TypingSettings {
  reducedMotion: boolean;
  /** The sentence shows whole from the start (one-sentence and button panels). */
  wholeAtOnce: boolean;
  /** Animations may run here: the app is in front and the panel's tickers are on. */
  running?: boolean;
}

/**
 * The companion panel's typing and tap order. One exchange fires at most one action: after it,
 * taps and buttons do nothing until a different line comes.
 */
export class DialogueTyping extends ChangeNotifier {
  showingReply = false;
  done = false;
  private _fading = false;
  private _line: FlightLine = { text: '', reply: '' };
  private _characters: string[] = [];
  private _shown = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _guard: ReturnType<typeof setTimeout> | undefined;
  private _settings: Required<TypingSettings>;

  constructor(settings: TypingSettings) {
    super();
    this._settings = { running: true, ...settings };
  }

  get message(): string {
    return this.showingReply ? this._line.reply : this._line.text;
  }

  get isTyping(): boolean {
    return this._shown < this._characters.length;
  }

  get shownText(): string {
    const count = Math.max(this._shown, 1);
    return this._characters.slice(0, count).join('');
  }

  configure(settings: TypingSettings): void {
    this._settings = { ...this._settings, ...settings };
    this._sync();
  }

  /** The first sentence of a line; a line equal to the one held keeps its state. */
  start(line: FlightLine): void {
    if (this._line.text === line.text && this._line.reply === line.reply && this._started) return;
    this.reset(line);
  }

  private _started = false;

  reset(line: FlightLine): void {
    this._line = { text: line.text, reply: line.reply };
    this._started = true;
    this.showingReply = false;
    this.done = false;
    this._clearGuard();
    this._startSentence();
  }

  tap(): TapOutcome {
    if (this._fading || this.done || this._guard !== undefined) return 'ignored';
    if (this.isTyping) {
      this._stop();
      this._shown = this._characters.length;
      this._guard = setTimeout(() => (this._guard = undefined), GUARD_MS);
      this.notifyListeners();
      return 'revealed';
    }
    if (this._settings.wholeAtOnce || this.showingReply) {
      this.done = true;
      this.notifyListeners();
      return 'continue';
    }
    this.showingReply = true;
    this._startSentence();
    return 'reply';
  }

  /** While the fade-in of a new sentence runs, taps do nothing. */
  setFading(fading: boolean): void {
    this._fading = fading;
  }

  /** A button's press: true when this exchange may still fire its action. */
  claim(): boolean {
    if (this.done) return false;
    this.done = true;
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this._stop();
    this._clearGuard();
    super.dispose();
  }

  private _startSentence(): void {
    this._stop();
    this._characters = graphemes(this.message);
    const whole = this._settings.reducedMotion || this._settings.wholeAtOnce;
    this._shown = whole ? this._characters.length : 0;
    this._sync();
    this.notifyListeners();
  }

  private _sync(): void {
    if (this._settings.reducedMotion) {
      this._stop();
      if (this._shown !== this._characters.length) {
        this._shown = this._characters.length;
        this.notifyListeners();
      }
      return;
    }
    if (this._settings.running) this._run();
    else this._stop();
  }

  private _run(): void {
    if (this._timer !== undefined || !this.isTyping) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._shown += 1;
      this.notifyListeners();
      this._run();
    }, CHARACTER_MS);
  }

  private _stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _clearGuard(): void {
    if (this._guard !== undefined) clearTimeout(this._guard);
    this._guard = undefined;
  }
}
