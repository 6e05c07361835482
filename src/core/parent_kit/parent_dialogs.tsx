/*
 * Puts a question to the parent and hands the answer back as a promise. `ask` stores one request
 * in the host and notifies; the outlet listens to the host and draws that request over the page; a
 * button or a dismissal then calls the request's `answer`, which empties the slot and settles the
 * promise. The host holds one request at a time, so undefined can mean either that the dialog was
 * dismissed or that it was not shown at all.
 */
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FrontCover } from '../widgets/front_stage_view';
import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/use_listenable';
import { toRnColor } from '../theme/color';
import { useMotionSettings } from '../theme/motion';
import { ModalLayer } from '../widgets/modal_layer';
import { ModalScrim } from '../widgets/modal_scrim';
import { ParentIcon, type ParentIconName } from './parent_icons';
import { ParentButton } from './parent_kit';
import { ParentTheme } from './parent_theme';
import { paragraphWrap } from '../widgets/line_ends';

const c = toRnColor;
const P = ParentTheme.palette;

export interface ParentDialogAction<T> {
  /**
   * Doubles as the React key of the button, so the labels within one dialog must differ.
   */
  label: string;
  value: T;
  testID?: string;
  /**
   * Left out, the dialog draws a 'text' button, although ParentButton on its own falls back to
   * 'filled'.
   */
  kind?: 'filled' | 'text' | 'danger';
}

export interface ParentDialogRequest {
  /**
   * Tells one request from the next: `answer` checks it, and as React key it makes a following
   * dialog mount fresh.
   */
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly icon?: ParentIconName;
  readonly testID?: string;
  /** A tap beside the dialog closes it (answering nothing). */
  readonly dismissible: boolean;
  readonly actions: readonly ParentDialogAction<unknown>[];
  readonly answer: (value: unknown) => void;
}

/** The parent area's dialogs, one at a time, under its theme and its lock. */
export class ParentDialogHost extends ChangeNotifier {
  private _current: ParentDialogRequest | undefined;
  private _next = 1;

  get current(): ParentDialogRequest | undefined {
    return this._current;
  }

  ask<T>(dialog: {
    title: string;
    message: string;
    icon?: ParentIconName;
    testID?: string;
    dismissible?: boolean;
    actions: readonly ParentDialogAction<T>[];
  }): Promise<T | undefined> {
    // A second question is not queued. It resolves at once with undefined and leaves the open
    // dialog as it is, so callers must treat undefined as "no choice made".
    if (this._current || this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this._next++;
      this._current = {
        ...dialog,
        dismissible: dialog.dismissible ?? true,
        id,
        answer: (value) => {
          // A double tap or a late press must not close a later dialog: if request 1 was answered
          // and request 2 is open, the answer of 1 compares 2 with 1 and stops here.
          if (this._current?.id !== id) return;
          // Emptied before the promise settles and the listeners run, so either of them can ask
          // the next question straight away.
          this._current = undefined;
          resolve(value as T | undefined);
          this.notifyListeners();
        },
      };
      this.notifyListeners();
    });
  }

  override dispose(): void {
    // Without this the caller of an open question would wait forever. It comes before the base
    // class is disposed because `answer` still notifies the listeners.
    this._current?.answer(undefined);
    super.dispose();
  }
}

export function ParentDialogOutlet(props: { host: ParentDialogHost }) {
  const host = useListenable(props.host);
  const request = host.current;
  if (!request) return null;
  return (
    <>
      <FrontCover />
      <Dialog key={request.id} request={request} />
    </>
  );
}

function Dialog({ request }: { request: ParentDialogRequest }) {
  const motion = useMotionSettings();
  const titleId = useId();
  const bodyId = useId();
  const dismiss = () => {
    // When not dismissible, the scrim and the modal layer's own dismissal both do nothing, and an
    // action button is the way out.
    if (request.dismissible) request.answer(undefined);
  };
  return (
    <ModalLayer onDismiss={dismiss} animated={!motion.animationsDisabled}>
      <View style={styles.barrier} accessibilityViewIsModal>
        <ModalScrim color={0x73000000} onPress={dismiss} />
        <View
          testID={request.testID ?? 'parent-dialog'}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          {...({ 'aria-describedby': bodyId } as object)}
          tabIndex={-1}
          style={[styles.dialog, { backgroundColor: c(P.surface) }]}
        >
          {request.icon ? (
            <View style={[styles.iconCircle, { backgroundColor: c(P.tealContainer) }]}>
              <ParentIcon name={request.icon} size={28} color={P.primary} />
            </View>
          ) : null}
          <Text nativeID={titleId} role="heading" style={[styles.title, { color: c(P.text) }]}>
            {request.title}
          </Text>
          <Text nativeID={bodyId} style={[styles.body, { color: c(P.secondaryText) }]}>
            {request.message}
          </Text>
          <View style={styles.actions}>
            {request.actions.map((action) => (
              <ParentButton
                key={action.label}
                testID={action.testID}
                label={action.label}
                kind={action.kind ?? 'text'}
                onPress={() => request.answer(action.value)}
              />
            ))}
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 28, padding: 24, gap: 12 },
  iconCircle: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 20, fontWeight: '800' },
  body: { ...paragraphWrap, fontSize: 14, lineHeight: 22 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 4,
  },
});
