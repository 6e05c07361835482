import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/use_listenable';
import { FrontStage, NOTICE_STANDING } from './front_stage';

/** What a scope offers: the stage and the layer over the whole scope that sheets draw into. */
interface StageScope {
  stage: FrontStage;
  overlays: OverlaySlot;
}

const StageContext = createContext<StageScope | undefined>(undefined);

/** The sheets drawn over the whole scope, by the key of the place that opened them. */
class OverlaySlot extends ChangeNotifier {
  readonly nodes = new Map<symbol, ReactNode>();

  set(key: symbol, node: ReactNode | undefined): void {
    if (node === undefined) {
      if (!this.nodes.delete(key)) return;
    } else {
      this.nodes.set(key, node);
    }
    this.notifyListeners();
  }
}

/**
 * The home of one child: its notices pass through `stage`, and the sheets opened anywhere inside
 * are drawn over all of it (its dock too), so that their scrims cover what lies behind.
 */
export function FrontStageScope(props: { stage: FrontStage; children: ReactNode }) {
  const [overlays] = useState(() => new OverlaySlot());
  const [scope, setScope] = useState<StageScope>(() => ({ stage: props.stage, overlays }));
  if (scope.stage !== props.stage) setScope({ stage: props.stage, overlays });
  return (
    <StageContext.Provider value={scope}>
      <View style={styles.fill}>
        {props.children}
        <OverlayOutlet overlays={overlays} />
      </View>
    </StageContext.Provider>
  );
}

function OverlayOutlet({ overlays }: { overlays: OverlaySlot }) {
  useListenable(overlays);
  return (
    <>
      {[...overlays.nodes.entries()].map(([key, node]) => (
        <View key={key.description} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {node}
        </View>
      ))}
    </>
  );
}

/** The stage of the nearest scope; none outside a child's home (tests, other routes). */
export function useFrontStage(): FrontStage | undefined {
  return useContext(StageContext)?.stage;
}

/**
 * Asks for the front while `wanted`, and answers whether this notice may show now. `ready` false
 * keeps its place in the queue while it cannot show where the child is (another tab). Outside a
 * scope every wanted notice shows, as a screen alone would show it.
 */
export function useFrontNotice(
  name: string,
  wanted: boolean,
  { ready = true, rank = NOTICE_STANDING }: { ready?: boolean; rank?: number } = {},
): boolean {
  const stage = useFrontStage();
  const [owner] = useState(() => ({}));
  // A notice renders again when its own answer changes, not on every move of the stage: home
  // holds notices, and a cover or another notice would otherwise rebuild all of home.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!stage) return () => {};
      stage.addListener(onChange);
      return () => stage.removeListener(onChange);
    },
    [stage],
  );
  const atFront = () => stage?.front?.owner === owner && stage.front.name === name;
  const front = useSyncExternalStore(subscribe, atFront, atFront);
  useEffect(() => {
    if (!stage || !wanted) return;
    const mine = stage.request(name, rank, owner);
    return () => stage.release(mine);
  }, [stage, owner, name, wanted, rank]);
  // After the request above (effects run in order), and again whenever the place changes.
  useEffect(() => {
    stage?.setReadyOf(owner, ready);
  }, [stage, owner, ready, name, wanted, rank]);
  if (!stage) return wanted;
  return wanted && front;
}

/** While `covering`, no notice of the scope shows (a sheet's scrim, another route, the universe). */
export function useFrontCover(covering: boolean): void {
  const stage = useFrontStage();
  useEffect(() => {
    if (!stage || !covering) return;
    return stage.cover();
  }, [stage, covering]);
}

/** `children` while this notice is at the front; nothing while it waits. */
export function FrontNotice(props: {
  name: string;
  wanted: boolean;
  rank?: number;
  children: ReactNode;
}) {
  return useFrontNotice(props.name, props.wanted, { rank: props.rank }) ? (
    <>{props.children}</>
  ) : null;
}

/** Covers the scope's notices while mounted with `covering` (default true). */
export function FrontCover(props: { covering?: boolean }) {
  useFrontCover(props.covering ?? true);
  return null;
}

/**
 * Draws `children` over the whole scope instead of in place, so a sheet opened inside one tab
 * lays its scrim over the dock too; outside a scope they draw in place.
 */
export function StageOverlay(props: { children: ReactNode }) {
  const scope = useContext(StageContext);
  const [key] = useState(() => Symbol(`overlay-${Math.random().toString(36).slice(2)}`));
  const overlays = scope?.overlays;
  useEffect(() => {
    if (!overlays) return;
    overlays.set(key, props.children);
  });
  useEffect(() => {
    if (!overlays) return;
    return () => overlays.set(key, undefined);
  }, [overlays, key]);
  return overlays ? null : <>{props.children}</>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
