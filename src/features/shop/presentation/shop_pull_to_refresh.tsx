import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SHOP_FONT } from './shop_art';
import { PullRefreshModel } from './shop_pull_refresh';
import { shopViewPlatform } from './shop_view_platform';

type TouchArg = { nativeEvent: { touches: ArrayLike<{ pageY: number }> } };

/** The list's scroll offset and the browser's top-edge drag, fed into the shared model. */
class PullInput {
  private _onRefresh: () => Promise<unknown> = async () => {};
  readonly model: PullRefreshModel;
  private _offset = 0;
  private _drag: { id: number; y: number } | undefined;

  constructor(onChange: () => void) {
    this.model = new PullRefreshModel(() => this._onRefresh(), onChange);
  }

  setRefresh(onRefresh: () => Promise<unknown>): void {
    this._onRefresh = onRefresh;
  }

  readonly scrollHandlers = {
    onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => {
      this._offset = e.nativeEvent.contentOffset.y;
      if (!shopViewPlatform.pullFromTouches)
        this.model.update(-e.nativeEvent.contentOffset.y, true);
    },
    onScrollEndDrag: () => {
      if (!shopViewPlatform.pullFromTouches) this.model.release();
    },
  };

  // Touch events, not pointer events: the browser cancels a pointer as soon as it takes a
  // vertical drag for scrolling, while touch events keep coming.
  readonly webHandlers = {
    onTouchStart: (e: TouchArg) => {
      const t = e.nativeEvent.touches[0];
      this._drag = t && this._offset <= 0 ? { id: 0, y: t.pageY } : undefined;
    },
    onTouchMove: (e: TouchArg) => {
      const d = this._drag;
      const t = e.nativeEvent.touches[0];
      if (!d || !t) return;
      if (this._offset > 0) {
        this._drag = undefined;
        return;
      }
      this.model.update((t.pageY - d.y) * 0.6, true);
    },
    onTouchEnd: () => {
      this._drag = undefined;
      this.model.release();
      this.model.update(0, false);
    },
    onTouchCancel: () => {
      this._drag = undefined;
      this.model.update(0, false);
    },
  };
}

/**
 * Pull to refresh around a vertical list. Devices read the list's own overscroll; the browser's
 * scroll view never overscrolls, so there a downward drag that starts at the top edge counts.
 */
export function ShopPullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: (handlers: {
    onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => void;
    onScrollEndDrag: () => void;
  }) => ReactNode;
  testID?: string;
}) {
  const [, setVersion] = useState(0);
  const [host] = useState(() => new PullInput(() => setVersion((v) => v + 1)));
  useEffect(() => {
    host.setRefresh(props.onRefresh);
  });
  const model = host.model;
  const webHandlers = shopViewPlatform.pullFromTouches ? host.webHandlers : {};
  const handlers = host.scrollHandlers;
  const pull = model.pull;
  return (
    <View style={styles.flex} testID={props.testID} {...webHandlers}>
      {pull > 0 || model.phase === 'refreshing' ? (
        <View
          style={[
            styles.pullStrip,
            { height: Math.max(pull, model.phase === 'refreshing' ? 40 : 0) },
          ]}
        >
          <Text style={styles.pullLabel}>{model.label}</Text>
        </View>
      ) : null}
      {/* The browser's list does not move by itself past its top: it follows the finger here. */}
      <View
        style={[
          styles.flex,
          shopViewPlatform.pullFromTouches && pull > 0
            ? { transform: [{ translateY: pull }] }
            : null,
        ]}
      >
        {props.children(handlers)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  pullStrip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
    zIndex: 1,
  },
  pullLabel: {
    color: '#59666a',
    fontSize: 13,
    fontWeight: '700',
    marginBottom: 12,
    fontFamily: SHOP_FONT,
  },
});
