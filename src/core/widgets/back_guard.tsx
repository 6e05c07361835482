import { NavigationContext, usePreventRemove } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/** Android's back, the iOS swipe and browser back all reach the navigator as one of these. */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export interface BackGuardProps {
  /** While true, going back from the route runs `onBack` instead of leaving it. */
  active: boolean;
  onBack: () => void;
}

function Guard({ active, onBack }: BackGuardProps) {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  usePreventRemove(active, ({ data }) => {
    // Only going back is held: the app replacing its routes (signing out, another child) goes on.
    if (!BACK_ACTIONS.has(data.action.type)) {
      navigation?.dispatch(data.action);
      return;
    }
    latest.current();
  });
  return null;
}

/**
 * Lets a page answer the system's back itself while it has something to close or to ask first
 * (a sheet over it, unsaved changes), on every platform: on iOS the swipe is held natively and in
 * the browser the history entry is put back. Outside a navigator (component tests) it does nothing.
 */
export function BackGuard(props: BackGuardProps) {
  const navigation = useContext(NavigationContext);
  return navigation ? <Guard active={props.active} onBack={props.onBack} /> : null;
}
