/*
 * Displays the Apple binding state and a note that this build cannot change it. The component
 * loads once through a controller made on mount and has no reload control, so reading again after
 * a failure means opening the page anew.
 */
import { useEffect, useState } from 'react';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { BackendSession } from '../../auth/data/backend_session';
import {
  ParentCard,
  ParentErrorText,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentRow,
} from '../../../core/parent_kit/parent_kit';
import {
  APPLE_NOT_ENABLED,
  APPLE_RELAY_NOTE,
  AppleBindingController,
} from '../application/apple_binding_controller';
import { AppleBindingService } from '../data/apple_binding_service';

/** "Apple 登录方式": read only; this build has no Apple sign-in to bind or unbind with. */
export function AppleBindingPage(props: { session: BackendSession }) {
  // Created once per mount together with its service. Disposing the controller also closes the
  // service, so the cleanup below needs just one call.
  const [controller] = useState(
    () => new AppleBindingController(new AppleBindingService(props.session)),
  );
  useListenable(controller);
  useEffect(() => {
    ignoreRejection('apple_binding.load', controller.load());
    return () => controller.dispose();
  }, [controller]);
  // Undefined while loading and after a failed read; the card is then left out and the progress or
  // error text stands alone, so a failure does not look like "尚未绑定".
  const state = controller.state;
  return (
    <ParentPage title="Apple 登录方式" testID="apple-binding-page">
      {controller.busy ? <ParentProgress /> : null}
      <ParentErrorText text={controller.message} testID="apple-binding-message" />
      {state ? (
        <ParentCard>
          <ParentRow
            icon="shield"
            testID="apple-binding-state"
            title={state.isBound === true ? '已绑定 Apple' : '尚未绑定 Apple'}
            subtitle={
              typeof state.emailHint === 'string' ? state.emailHint : '当前账号暂无可用验证邮箱'
            }
          />
        </ParentCard>
      ) : null}
      <ParentNote text={APPLE_NOT_ENABLED} />
      {controller.relayNote ? <ParentNote text={APPLE_RELAY_NOTE} /> : null}
    </ParentPage>
  );
}
