import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/use_listenable';

interface ParentRouteEntry {
  readonly key: number;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** Asked before a back action closes the page; false keeps it. */
  canLeave?: () => boolean;
  onBack?: () => void;
}

/**
 * The parent area's own page stack. Pages stay mounted underneath the top one, so their input
 * survives a lock and the pages are there again after unlocking.
 */
export class ParentNavigatorState extends ChangeNotifier {
  private _stack: ParentRouteEntry[] = [];
  private _nextKey = 1;

  get depth(): number {
    return this._stack.length;
  }

  get entries(): readonly ParentRouteEntry[] {
    return this._stack;
  }

  get topKey(): number | undefined {
    return this._stack[this._stack.length - 1]?.key;
  }

  push<T>(render: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack = [
        ...this._stack,
        { key: this._nextKey++, render, resolve: (r) => resolve(r as T | undefined) },
      ];
      this.notifyListeners();
    });
  }

  /** Closes the page with this key (the top page when none is named). */
  pop(result?: unknown, key?: number): void {
    const index =
      key === undefined ? this._stack.length - 1 : this._stack.findIndex((e) => e.key === key);
    if (index < 0) return;
    const entry = this._stack[index]!;
    this._stack = this._stack.filter((e) => e !== entry);
    entry.resolve(result);
    this.notifyListeners();
  }

  /** The system back: the top page decides, then closes. False when there is no page to close. */
  back(): boolean {
    const top = this._stack[this._stack.length - 1];
    if (!top) return false;
    if (top.onBack) {
      top.onBack();
      return true;
    }
    if (top.canLeave && !top.canLeave()) return true;
    this.pop(undefined, top.key);
    return true;
  }

  setBackHandling(key: number, handling: { canLeave?: () => boolean; onBack?: () => void }): void {
    const entry = this._stack.find((e) => e.key === key);
    if (!entry) return;
    entry.canLeave = handling.canLeave;
    entry.onBack = handling.onBack;
  }

  closeAll(): void {
    const stack = this._stack;
    this._stack = [];
    for (const entry of stack.reverse()) entry.resolve(undefined);
    this.notifyListeners();
  }
}

interface PageScope {
  readonly navigator: ParentNavigatorState;
  /** The key of the page this view sits in; none on the root page. */
  readonly key: number | undefined;
}

const NavigatorContext = createContext<PageScope | null>(null);

export function useParentNavigator(): ParentNavigatorState {
  const scope = useContext(NavigatorContext);
  if (!scope) throw new Error('No parent navigator above this view');
  return scope.navigator;
}

/** Closes the page this view belongs to. */
export function useCloseParentPage(): (result?: unknown) => void {
  const scope = useContext(NavigatorContext);
  return (result?: unknown) => {
    if (scope?.key !== undefined) scope.navigator.pop(result, scope.key);
  };
}

/** Asks, at any moment, whether this view's page is the one on top of the area's stack. */
export function useIsTopParentPage(): () => boolean {
  const scope = useContext(NavigatorContext);
  const latest = useRef(scope);
  useEffect(() => {
    latest.current = scope;
  });
  return () => {
    const current = latest.current;
    if (!current) return true;
    return current.key === undefined
      ? current.navigator.depth === 0
      : current.navigator.topKey === current.key;
  };
}

/** Whether this view's page is still open, for the checks after every await. */
export function usePageShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** Lets the page hold the back action (while busy) or handle it itself. */
export function useParentBackHandling(handling: {
  canLeave?: () => boolean;
  onBack?: () => void;
}): void {
  const scope = useContext(NavigatorContext);
  const latest = useRef(handling);
  useEffect(() => {
    latest.current = handling;
  });
  useEffect(() => {
    if (scope?.key === undefined) return;
    scope.navigator.setBackHandling(scope.key, {
      canLeave: () => latest.current.canLeave?.() ?? true,
      onBack: latest.current.onBack ? () => latest.current.onBack?.() : undefined,
    });
  });
}

/** Pushes a full page onto the parent area's navigator; resolves with the page's result. */
export function openParentPage<T>(
  navigator: ParentNavigatorState,
  page: ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(() => page);
}

/** The root page and every pushed page; only the top one is shown and reachable. */
export function ParentNavigatorView(props: { navigator: ParentNavigatorState; root: ReactNode }) {
  const navigator = useListenable(props.navigator);
  const [rootScope] = useState<PageScope>(() => ({ navigator: props.navigator, key: undefined }));
  const entries = navigator.entries;
  return (
    <View style={styles.fill}>
      <NavigatorContext.Provider value={rootScope}>
        <View style={[styles.fill, entries.length > 0 ? styles.hidden : null]}>{props.root}</View>
      </NavigatorContext.Provider>
      {entries.map((entry, index) => (
        <NavigatorContext.Provider
          key={entry.key}
          value={{ navigator: props.navigator, key: entry.key }}
        >
          <View style={[styles.page, index < entries.length - 1 ? styles.hidden : null]}>
            {entry.render()}
          </View>
        </NavigatorContext.Provider>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
});
