/*
 * Shows a legal document as a full-screen dialog, either one the caller already holds or the
 * latest published one fetched by id. The published reader keeps a loading, document or failure
 * state; once a document arrives it hands over to the held-document reader, which asks the
 * document to verify itself before the body appears. The refresh button, the retry button and the
 * app's return to the foreground share one reload path. A run counter and a mounted flag drop
 * answers that come too late to matter.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton } from '../../../core/widgets/app_buttons';
import { focusTargetProps, useDialogFocus } from '../../../core/widgets/dialog_focus';
import { LineIcon } from '../../../core/widgets/line_icons';
import { ShopFailure } from '../../shop/domain/shop_models';
import { PublishedLegalService } from '../data/legal_service';
import { titleFor, type LegalDocument } from '../domain/legal_document';

/**
 * Stands in place of the body both when the check fails and while it is still pending, because the
 * reader tests for a strict true.
 */
export const NOT_VERIFIED_NOTICE = '此版本正文尚未发布或校验未通过，暂时无法阅读和接受。';

/** What a failed load of a published document says. */
export function publishedLoadMessage(error: unknown): string {
  // Only a ShopFailure carries a code worth telling apart. Any other thrown value, or a
  // ShopFailure with a code not named here, falls through to the general message about connecting
  // and retrying.
  if (error instanceof ShopFailure) {
    if (error.code === 'legal_unpublished' || error.code === 'not_found') {
      return '这份法律文件的正文尚未发布，请稍后再试。';
    }
    if (error.code === 'legal_digest_mismatch') return '法律文件校验未通过，请重新加载。';
  }
  return '暂时无法读取最新法律文件，请联网后重试。';
}

/**
 * Without onRefresh the bar has no refresh button, which is how the loading and failure pages use
 * it.
 */
function ReaderFrame(props: {
  title: string;
  onClose: () => void;
  onRefresh?: () => void;
  children: React.ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  // The top inset pads the whole page, while the bottom one is added to the footer's own 16: an
  // inset of 34 gives 50 below the close button.
  const insets = useSafeAreaInsets();
  const heading = useRef<Text>(null);
  // The ref handed over here sits on the same Text that spreads focusTargetProps, so the title is
  // the dialog's focus target.
  useDialogFocus(heading);
  return (
    <View
      testID="legal-reader"
      role="dialog"
      aria-modal
      aria-label={props.title}
      style={[
        StyleSheet.absoluteFill,
        styles.page,
        { backgroundColor: toRnColor(cs.surface), paddingTop: insets.top },
      ]}
    >
      <View style={styles.bar}>
        <Text
          ref={heading}
          {...focusTargetProps}
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.barTitle, { color: toRnColor(cs.onSurface) }]}
        >
          {props.title}
        </Text>
        {props.onRefresh ? (
          <Pressable
            testID="legal-reader-refresh"
            accessibilityRole="button"
            accessibilityLabel="刷新最新版本"
            onPress={props.onRefresh}
            style={styles.iconButton}
          >
            <LineIcon name="refresh" size={22} color={toRnColor(cs.primary)} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>{props.children}</View>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
        <FilledButton testID="login-document-close" label="返回" onPress={props.onClose} />
      </View>
    </View>
  );
}

/** One document the caller already holds; its body shows only once its digest checks out. */
export function LegalReader(props: {
  document: LegalDocument;
  onRefresh?: () => void;
  onClose: () => void;
}) {
  const { document } = props;
  const cs = useAppTheme().colorScheme;
  // The check runs for each document shown; until it answers, the body stays hidden.
  const [check, setCheck] = useState<{ document: LegalDocument; ok: boolean } | undefined>();
  useEffect(() => {
    // Cleared by the cleanup when the document changes or the reader unmounts, so a slow check
    // cannot overwrite the result of a newer one.
    let live = true;
    // A check that rejects counts as a failed one, so an error while verifying keeps the body
    // hidden.
    document.verified().then(
      (ok) => live && setCheck({ document, ok }),
      () => live && setCheck({ document, ok: false }),
    );
    return () => {
      live = false;
    };
  }, [document]);
  // Right after the prop changes from A to B the state still holds A's result. The identity test
  // turns that into undefined, so B's body is not shown on the strength of A's check.
  const verified = check?.document === document ? check.ok : undefined;
  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  return (
    <ReaderFrame title={document.title} onClose={props.onClose} onRefresh={props.onRefresh}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text style={[styles.meta, { color: muted }]}>版本 {document.documentVersion}</Text>
        {document.effectiveDate !== undefined ? (
          <Text style={[styles.meta, { color: muted }]}>生效日期 {document.effectiveDate}</Text>
        ) : null}
        <View style={styles.gap} />
        {verified === true ? (
          <Text
            testID="legal-reader-body"
            selectable
            style={[styles.text, { color: toRnColor(cs.onSurface) }]}
          >
            {document.body}
          </Text>
        ) : (
          <Text
            testID="legal-reader-unverified"
            style={[styles.notice, { color: toRnColor(cs.error) }]}
          >
            {NOT_VERIFIED_NOTICE}
          </Text>
        )}
      </ScrollView>
    </ReaderFrame>
  );
}

/** The latest published version of one document, signed in or not. */
export function PublishedLegalReader(props: {
  documentId: string;
  apiBase: string;
  onClose: () => void;
}) {
  const { documentId, apiBase } = props;
  const cs = useAppTheme().colorScheme;
  // The initializer function runs on the first render only, so one service lives as long as the
  // page, and the effect below closes that same instance at unmount.
  const [service] = useState(() => new PublishedLegalService(apiBase));
  useEffect(() => () => service.close(), [service]);
  const [state, setState] = useState<{
    loading: boolean;
    document?: LegalDocument;
    failure?: unknown;
  }>({ loading: true });
  // Number of the newest load. A ref is used because changing it must not cause a render.
  const counter = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Never rejects: a failure ends up in the state, which lets the callers drop the promise with
  // void.
  const load = useCallback(async () => {
    const run = ++counter.current;
    try {
      const document = await service.document(documentId);
      // If load 1 is still waiting when load 2 starts, the counter is 2, so the answer of load 1
      // is dropped whichever arrives first.
      if (mounted.current && run === counter.current) setState({ loading: false, document });
    } catch (failure) {
      if (mounted.current && run === counter.current) setState({ loading: false, failure });
    }
  }, [service, documentId]);

  // Setting a fresh state drops the old document and failure, so the page goes back to the spinner
  // until the new answer arrives.
  const reload = useCallback(() => {
    setState({ loading: true });
    void load();
  }, [load]);

  useEffect(() => {
    // The first load starts from the loading state the page was made with.
    void Promise.resolve().then(load);
    // Each return to the foreground loads again, so a page left open picks up a version published
    // in the meantime.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') reload();
    });
    return () => subscription.remove();
  }, [load, reload]);

  // Loading is tested first, and the held-document reader gets reload as its refresh action.
  if (!state.loading && state.document) {
    return <LegalReader document={state.document} onRefresh={reload} onClose={props.onClose} />;
  }
  // No document is at hand here, so the title comes from the id. The way to try again is the
  // button under the failure message.
  return (
    <ReaderFrame title={titleFor(documentId)} onClose={props.onClose}>
      <View style={styles.center}>
        {state.loading ? (
          <ActivityIndicator color={toRnColor(cs.primary)} />
        ) : (
          <>
            <Text
              testID="legal-reader-failure"
              style={[styles.notice, { color: toRnColor(cs.onSurface) }]}
            >
              {publishedLoadMessage(state.failure)}
            </Text>
            <FilledButton label="重新加载" onPress={reload} style={styles.reload} />
          </>
        )}
      </View>
    </ReaderFrame>
  );
}

/**
 * The body takes the space between bar and footer, so a long document scrolls while the title and
 * the close button stay in place. Its line height works out at 16 * 1.8 = 28.8.
 */
const styles = StyleSheet.create({
  page: { zIndex: 10 },
  bar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    gap: 8,
  },
  barTitle: { flex: 1, fontSize: 20, fontWeight: '800' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  scroll: { paddingHorizontal: 24, paddingBottom: 24 },
  meta: { fontSize: 13, fontWeight: '600', marginTop: 2 },
  gap: { height: 16 },
  text: { fontSize: 16, lineHeight: 16 * 1.8 },
  notice: { fontSize: 15, lineHeight: 24, textAlign: 'center', fontWeight: '600' },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 16,
  },
  reload: { alignSelf: 'stretch' },
  footer: { paddingHorizontal: 24, paddingTop: 8 },
});
