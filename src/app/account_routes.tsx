import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccountPage } from '../features/account/presentation/account_page';
import type { BackendSession } from '../features/auth/data/backend_session';
import {
  CommunitySheetOutlet,
  useCommunitySheets,
} from '../features/community/presentation/community_sheets';
import { ChildCardArtScope } from '../features/community/presentation/child_card_art';
import { NoticesScreen } from '../features/community/presentation/notices_screen';
import {
  useParentArea,
  type ParentExternalPages,
} from '../features/parent_center/presentation/parent_area_context';
import type { WeeklyChallengeController } from '../features/weekly/application/weekly_challenge_controller';
import { ParentChallengeSpace } from '../features/weekly/presentation/parent_challenge_space';
import { communityCardArtOf } from './community_card_art';
import type { NavigatorScreens, NoticesRequest } from './navigator_screens';

/**
 * The account page and the parent challenge space, as the parent area opens them. `onSignOut`
 * is the root state's sign-out (the home controller's callback), so that leaving the account
 * tears the child graph down and returns to the welcome screen.
 */
export function accountParentPages(input: {
  session: BackendSession;
  onSignOut: () => void | Promise<void>;
  weekly?: WeeklyChallengeController;
}): Pick<ParentExternalPages, 'account' | 'challengeSpace'> {
  const { session, onSignOut, weekly } = input;
  return {
    account: (confirm) => (
      <AreaAccountPage session={session} onSignOut={onSignOut} confirm={confirm} />
    ),
    challengeSpace: weekly
      ? (feedback) => <ParentChallengeSpace controller={weekly} feedback={feedback} />
      : undefined,
  };
}

/** The account page with the dialogs of the parent area it opened in. */
function AreaAccountPage(props: {
  session: BackendSession;
  onSignOut: () => void | Promise<void>;
  confirm: () => Promise<boolean>;
}) {
  const { dialogs } = useParentArea();
  return (
    <AccountPage
      session={props.session}
      onSignOut={props.onSignOut}
      confirm={props.confirm}
      dialogs={dialogs}
    />
  );
}

/** The route "notices": the page of the opening the navigator holds, with its own sheets. */
export function NoticesRoute(props: { screens: NavigatorScreens; onBack: () => void }) {
  const [request] = useState<NoticesRequest | undefined>(() => props.screens.noticesRequest);
  const sheets = useCommunitySheets();
  const { screens } = props;
  useEffect(
    () => () => {
      if (request) screens.noticesClosed(request);
    },
    [screens, request],
  );
  const [cardArt] = useState(() => (request?.shop ? communityCardArtOf(request.shop) : undefined));
  return (
    <View style={styles.fill}>
      <ChildCardArtScope art={cardArt}>
        <NoticesScreen
          community={request?.community}
          socialEnabled={request?.socialEnabled ?? true}
          jumpRope={request?.jumpRope}
          shop={request?.shop}
          sheets={sheets}
          onBack={props.onBack}
        />
      </ChildCardArtScope>
      <CommunitySheetOutlet sheets={sheets} cardArt={cardArt} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFF1EC' },
});
