/*
 * Draws the feedback form, the parent's history, the detail of one feedback and a zoomable picture
 * page. The form page leaves fields, locks and validation to a FeedbackForm and redraws when that
 * notifies; a successful submission hands the new id to the detail page, which loads the feedback
 * through the controller and then marks it read. History tiles lead to the same detail page by id.
 * The form and detail handlers ask shown() again after each wait that they follow with a page
 * change, since the parent may have left meanwhile.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentBadge,
  ParentButton,
  ParentCard,
  ParentEmpty,
  ParentErrorText,
  ParentIconButton,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentSection,
} from '../../../core/parent_kit/parent_kit';
import {
  openParentPage,
  useCloseParentPage,
  useParentBackHandling,
  useParentNavigator,
  usePageShown,
  type ParentNavigatorState,
} from '../../../core/parent_kit/parent_navigator';
import { ParentDropdown } from '../../../core/parent_kit/parent_dropdown';
import { ParentTextField } from '../../../core/parent_kit/parent_text_field';
import { ParentTheme, ParentThemeScope } from '../../../core/parent_kit/parent_theme';
import type { FeedbackController } from '../application/feedback_controller';
import { FeedbackForm } from '../application/feedback_form';
import type { FeedbackImagePicker } from '../data/feedback_image_picker';
import { pickFeedbackImages } from '../data/feedback_image_picker_platform';
import { base64FromBytes } from '../domain/feedback_bytes';
import { FEEDBACK_MAX_IMAGES, feedbackDate } from '../domain/feedback_text';
import {
  FEEDBACK_CATEGORIES,
  feedbackCategoryLabel,
  feedbackError,
  type ParentFeedback,
} from '../domain/parent_feedback';

/**
 * Style entries take colours converted by c, while kit components such as ParentIcon and
 * ParentCard are given the unconverted value.
 */
const c = toRnColor;
const P = ParentTheme.palette;

/**
 * The empty key equals the form's initial category, so "不选择" is the selected choice until the
 * parent picks another, and choosing it again clears the category.
 */
const CATEGORY_CHOICES: readonly { key: string; label: string }[] = [
  { key: '', label: '不选择' },
  ...FEEDBACK_CATEGORIES.map((key) => ({
    key,
    label: feedbackCategoryLabel(key),
  })),
];

/** A data address for picture bytes: PNG by its signature, else the JPEG the pickers make. */
function imageUri(bytes: Uint8Array): string {
  // Only the first two bytes are compared. Pictures of any other kind, and an empty array, are
  // labelled JPEG.
  const png = bytes[0] === 0x89 && bytes[1] === 0x50;
  return `data:image/${png ? 'png' : 'jpeg'};base64,${base64FromBytes(bytes)}`;
}

/**
 * Encodes again only when the list itself is a different object. That suits FeedbackForm, which
 * replaces its array when images are added or removed and keeps it while text is typed, so a
 * keystroke does not encode up to nine pictures again. A list changed in place would go on showing
 * the old pictures.
 */
function useImageUris(images: readonly Uint8Array[]): string[] {
  return useMemo(() => images.map(imageUri), [images]);
}

/** `previewFeedbackImage`: one picture on its own page, zoomed between half and five times. */
export function previewFeedbackImage(
  navigator: ParentNavigatorState,
  bytes: Uint8Array,
): Promise<unknown> {
  return openParentPage(navigator, <ImagePreviewPage bytes={bytes} />);
}

/**
 * The buttons step through these factors by index. The first and last equal the scroll view's own
 * pinch limits, so change them together.
 */
const ZOOMS = [0.5, 0.75, 1, 1.5, 2, 3, 5];

function ImagePreviewPage(props: { bytes: Uint8Array }) {
  // Encoded once when the page mounts; a later change of the bytes prop would not be followed.
  const [uri] = useState(() => imageUri(props.bytes));
  // An index into ZOOMS, not a factor: 2 selects 1, which draws the picture at 340 by 340. One
  // step in selects 1.5 and gives 510; the last step, 5, gives 1700.
  const [zoom, setZoom] = useState(2);
  const scale = ZOOMS[zoom]!;
  return (
    <ParentPage
      title="查看图片"
      testID="feedback-image-preview"
      scroll={false}
      actions={
        <>
          <ParentIconButton
            icon="zoomOut"
            label="缩小"
            disabled={zoom === 0}
            onPress={() => setZoom((z) => Math.max(0, z - 1))}
          />
          <ParentIconButton
            icon="zoomIn"
            label="放大"
            disabled={zoom === ZOOMS.length - 1}
            onPress={() => setZoom((z) => Math.min(ZOOMS.length - 1, z + 1))}
          />
        </>
      }
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.previewContent}
        minimumZoomScale={0.5}
        maximumZoomScale={5}
        centerContent
      >
        <ScrollView horizontal contentContainerStyle={styles.previewContent}>
          <Image
            source={{ uri }}
            accessibilityLabel="反馈图片"
            resizeMode="contain"
            style={{ width: 340 * scale, height: 340 * scale }}
          />
        </ScrollView>
      </ScrollView>
    </ParentPage>
  );
}

export interface FeedbackFormPageProps {
  /**
   * Serves the form as its submitter and is passed on to the history and detail pages opened from
   * here.
   */
  controller: FeedbackController;
  /**
   * Asks the question about leaving a form that has something filled in.
   */
  dialogs: ParentDialogHost;
  /** Seam for tests; the platform's picker otherwise. */
  picker?: FeedbackImagePicker;
}

/** "意见反馈": a new feedback with its pictures; once sent, its detail takes the form's place. */
export function FeedbackFormPage(props: FeedbackFormPageProps) {
  const { controller, dialogs } = props;
  // Created once per mounted page. The form makes its request id on construction, so building it
  // again on a later render would lose the entered text and give a retry a different id. For the
  // same reason a changed controller or picker prop is not taken up.
  const [form] = useState(() => new FeedbackForm(controller, props.picker ?? pickFeedbackImages));
  // The form is a mutable object outside React state; without this subscription its changes would
  // not be drawn.
  useListenable(form);
  // Once disposed, the form ignores the outcome of a pick or submission still under way instead of
  // updating its state and notifying.
  useEffect(() => () => form.dispose(), [form]);
  const navigator = useParentNavigator();
  const close = useCloseParentPage();
  // A function rather than a value, so that it can be asked again after a wait.
  const shown = usePageShown();
  const uris = useImageUris(form.images);

  const leave = async () => {
    // The form decides and this handler carries it out: a running pick or submission swallows the
    // gesture, an untouched form closes at once, and anything else asks first.
    const decision = form.leave();
    if (decision.kind === 'hold') return;
    if (decision.kind === 'close') return close();
    const answer = await dialogs.ask<boolean>({
      title: decision.title,
      message: decision.message,
      testID: 'feedback-leave',
      actions: [
        { label: '继续填写', value: false, kind: 'text', testID: 'feedback-leave-stay' },
        { label: '离开', value: true, kind: 'filled', testID: 'feedback-leave-go' },
      ],
    });
    // Only an explicit true leaves; any other answer keeps the form. The page may also have gone
    // while the question was open, and then there is nothing left to close.
    if (answer === true && shown()) close();
  };
  // Gives the navigator's back handling the same path as the page's own back button, so neither
  // skips the question.
  useParentBackHandling({ onBack: () => void leave() });

  const submit = async () => {
    Keyboard.dismiss();
    // Comes back empty when the press was ignored, a field was invalid or the backend call failed.
    // The form has then already set the messages drawn below, so this handler has nothing to
    // report and the page stays open.
    const created = await form.submit();
    // A parent who has left in the meantime is not pulled into the detail page, although the
    // feedback exists and can be found in the history.
    if (!created || !shown()) return;
    // The detail takes the form's place: going back from it leads to where the form was opened.
    void openParentPage(
      navigator,
      <FeedbackDetailPage controller={controller} feedbackId={created.id} submitted />,
    );
    close();
  };

  // The two locks differ while pictures are being picked: the text stays editable, but pictures
  // can be neither added nor removed. After a submission of unsure outcome both are locked and the
  // submit button stays live, because a retry sends the stored body and edits would not reach it.
  const fieldsLocked = form.fieldsLocked;
  const imagesLocked = form.imagesLocked;
  return (
    <ParentPage
      title="意见反馈"
      testID="feedback-form"
      onBack={() => void leave()}
      actions={
        <ParentButton
          kind="text"
          label="我的反馈"
          testID="feedback-open-history"
          disabled={form.actionsLocked}
          onPress={() =>
            void openParentPage(navigator, <FeedbackHistoryPage controller={controller} />)
          }
        />
      }
    >
      <ParentCard inset={styles.cardInset}>
        <Text role="heading" style={[styles.heading, { color: c(P.text) }]}>
          告诉我们遇到的问题
        </Text>
        <ParentNote text="提交后，工作人员的回复会出现在家长空间，也可在“我的反馈”中查看。" />
      </ParentCard>
      <ParentCard inset={styles.cardInset}>
        <ParentTextField
          testID="feedback-content"
          label="问题描述（必填）"
          placeholder="发生了什么？在哪个页面遇到？"
          value={form.content}
          onChangeText={(text, composing) => form.setContent(text, composing)}
          disabled={fieldsLocked}
          multiline
          numberOfLines={6}
          inputStyle={styles.multiline}
          counter={form.contentCounter}
          error={form.contentError}
          errorTestID="feedback-content-error"
        />
        <ParentDropdown
          testID="feedback-category"
          label="问题分类"
          options={CATEGORY_CHOICES}
          value={form.category}
          disabled={fieldsLocked}
          onChange={(key) => form.setCategory(key)}
        />
        <ParentTextField
          testID="feedback-contact"
          label="联系方式（必填）"
          placeholder="手机号、邮箱或微信号"
          value={form.contact}
          onChangeText={(text, composing) => form.setContact(text, composing)}
          disabled={fieldsLocked}
          autoCapitalize="none"
          error={form.contactError}
          errorTestID="feedback-contact-error"
        />
      </ParentCard>
      <ParentSection title="相关图片（选填）" />
      <ParentNote
        testID="feedback-image-count"
        text={`最多 9 张，已选择 ${form.images.length}/9 张。图片会自动压缩，请避免包含无关的个人信息。`}
      />
      <View style={styles.thumbs}>
        {uris.map((uri, index) => (
          <View key={`${index}-${uri.length}`} style={styles.thumbWrap}>
            <Pressable
              testID={`feedback-image-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`查看第 ${index + 1} 张图片`}
              onPress={() => void previewFeedbackImage(navigator, form.images[index]!)}
            >
              <Image source={{ uri }} style={styles.thumb} resizeMode="cover" />
            </Pressable>
            <Pressable
              testID={`feedback-remove-image-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`移除第 ${index + 1} 张图片`}
              aria-label={`移除第 ${index + 1} 张图片`}
              disabled={imagesLocked}
              hitSlop={6}
              onPress={() => form.removeImage(index)}
              style={[styles.remove, { opacity: imagesLocked ? 0.5 : 1 }]}
            >
              <ParentIcon name="close" size={16} color={0xffffffff} />
            </Pressable>
          </View>
        ))}
        {form.images.length < FEEDBACK_MAX_IMAGES ? (
          <Pressable
            testID="feedback-add-image"
            accessibilityRole="button"
            accessibilityLabel="添加图片"
            accessibilityState={{ disabled: imagesLocked, busy: form.picking }}
            disabled={imagesLocked}
            onPress={() => void form.pick()}
            style={[styles.thumb, styles.addTile, { borderColor: c(P.line) }]}
          >
            {form.picking ? (
              <ActivityIndicator color={c(P.primary)} />
            ) : (
              <ParentIcon name="addPhoto" size={30} color={imagesLocked ? P.line : P.primary} />
            )}
          </Pressable>
        ) : null}
      </View>
      <ParentErrorText text={form.error} testID="feedback-error" />
      <ParentButton
        testID="feedback-submit"
        label={form.submitLabel}
        disabled={form.actionsLocked}
        onPress={() => void submit()}
        style={styles.submit}
      />
    </ParentPage>
  );
}

/** "我的反馈": the parent's feedback, newest first, paged by "加载更多". */
export function FeedbackHistoryPage(props: { controller: FeedbackController }) {
  // Subscribes to the controller, so its loading flag, error and items are redrawn as they change.
  const controller = useListenable(props.controller);
  // Refreshes on each opening, one frame late so that the page is drawn first. Leaving before that
  // frame cancels the request; a different controller starts a new one.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void props.controller.refresh());
    return () => cancelAnimationFrame(frame);
  }, [props.controller]);
  const loading = controller.loading;
  return (
    <ParentPage
      title="我的反馈"
      testID="feedback-history"
      actions={
        <ParentIconButton
          icon="refresh"
          label="刷新"
          testID="feedback-history-refresh"
          disabled={loading}
          onPress={() => void controller.refresh()}
        />
      }
    >
      {loading ? <ParentProgress /> : null}
      <ParentErrorText text={controller.error} testID="feedback-history-error" />
      {controller.loaded && controller.items.length === 0 ? (
        <ParentEmpty
          icon="chat"
          title="还没有反馈"
          message="遇到问题或有新的建议，都可以告诉我们。"
          tone="meadow"
          testID="feedback-empty"
        />
      ) : null}
      {controller.items.map((feedback) => (
        <FeedbackTile key={feedback.id} controller={props.controller} feedback={feedback} />
      ))}
      {controller.hasMore ? (
        <ParentButton
          kind="text"
          label="加载更多"
          testID="feedback-more"
          disabled={loading}
          onPress={() => void controller.refresh({ more: true })}
        />
      ) : null}
    </ParentPage>
  );
}

/** One feedback in a list; it opens the detail in the parent look wherever the list stands. */
export function FeedbackTile(props: { controller: FeedbackController; feedback: ParentFeedback }) {
  const { controller, feedback } = props;
  const navigator = useParentNavigator();
  // Compares counts, not single replies: with 3 replies of which 1 is read, the badge shows in
  // place of the chevron.
  const unread = feedback.hasUnreadReplies;
  // The total number of replies, read or not; with none, the line says that an answer is awaited.
  const replies = feedback.replyCount > 0 ? `${feedback.replyCount} 条回复` : '等待工作人员回复';
  return (
    <ParentCard inset={styles.tileInset}>
      <Pressable
        testID={`feedback-tile-${feedback.id}`}
        accessibilityRole="button"
        onPress={() =>
          void openParentPage(
            navigator,
            <ParentThemeScope>
              <FeedbackDetailPage controller={controller} feedbackId={feedback.id} />
            </ParentThemeScope>,
          )
        }
        style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
      >
        <View style={styles.fill}>
          <Text numberOfLines={2} style={[styles.tileTitle, { color: c(P.text) }]}>
            {feedback.content}
          </Text>
          <Text style={[styles.tileSubtitle, { color: c(P.secondaryText) }]}>
            {`${feedback.categoryLabel} · ${feedbackDate(feedback.createdAt)}\n${replies}`}
          </Text>
        </View>
        {unread ? (
          <ParentBadge text="新回复" tone="star" />
        ) : (
          <ParentIcon name="chevron" size={20} color={P.secondaryText} />
        )}
      </Pressable>
    </ParentCard>
  );
}

/** "反馈详情": one feedback with its pictures and the staff's replies, marked read on opening. */
export function FeedbackDetailPage(props: {
  /**
   * Used both to fetch the feedback and to mark it read.
   */
  controller: FeedbackController;
  /**
   * The page gets only the id and loads the feedback itself, even straight after a submission that
   * returned it.
   */
  feedbackId: string;
  /**
   * Set by the form after a successful submission; it adds the thank-you card and changes nothing
   * about loading.
   */
  submitted?: boolean;
}) {
  const { controller, feedbackId } = props;
  const navigator = useParentNavigator();
  const shown = usePageShown();
  // Stays undefined until the first load succeeds. A failed reload leaves the earlier feedback in
  // place, with the error shown above it.
  const [feedback, setFeedback] = useState<ParentFeedback | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, whereas the loading state is only seen after the next render. Two
  // presses before that render would otherwise both start a load.
  const running = useRef(false);
  // The fallback must be one shared constant: a new empty array on each render would defeat the
  // memo.
  const uris = useImageUris(feedback?.images ?? NO_IMAGES);

  // Fetches, shows and then marks read, with one load at a time. The first opening, the refresh
  // action and "重试" all come through here, and a call made while another runs is dropped, not
  // queued.
  const load = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setError(undefined);
    try {
      const loaded = await controller.detail(feedbackId);
      // Returning here still passes through the finally block, so the guard is released; a
      // feedback that was never shown is not marked read.
      if (!shown()) return;
      setFeedback(loaded);
      // Comes after the feedback is set, so the text appears without waiting for this call. It
      // shares the try block: if it fails, the error text appears while the feedback stays on the
      // page. The progress bar remains until it settles.
      await controller.markRead(loaded);
    } catch (failure) {
      if (shown()) setError(feedbackError(failure));
    } finally {
      // Released whether or not the page is still shown, and after failures too; otherwise no
      // later load could start.
      running.current = false;
      if (shown()) setLoading(false);
    }
  };
  useEffect(() => {
    // Once per opening, after the first frame; the refresh action and "重试" load again.
    const frame = requestAnimationFrame(() => void load());
    // Stops only a load that has not begun. One already running finishes, and the shown() checks
    // keep it from updating the page.
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ParentPage
      title="反馈详情"
      testID="feedback-detail"
      actions={
        <ParentIconButton
          icon="refresh"
          label="刷新"
          testID="feedback-detail-refresh"
          disabled={loading}
          onPress={() => void load()}
        />
      }
    >
      {props.submitted ? (
        <ParentCard color={0xffe6efd9} inset={styles.cardInset}>
          <Text testID="feedback-submitted" style={[styles.submitted, { color: c(0xff47683a) }]}>
            反馈已提交。工作人员回复后，会在家长空间提醒您。
          </Text>
        </ParentCard>
      ) : null}
      {loading ? <ParentProgress /> : null}
      {error ? (
        <View style={styles.errorRow}>
          <ParentErrorText text={error} testID="feedback-detail-error" />
          <ParentButton kind="text" label="重试" onPress={() => void load()} />
        </View>
      ) : null}
      {feedback ? (
        <>
          <ParentSection title={feedback.categoryLabel} />
          <ParentCard inset={styles.cardInset}>
            <Text
              selectable
              testID="feedback-detail-content"
              style={[styles.body, { color: c(P.text) }]}
            >
              {feedback.content}
            </Text>
            <ParentNote
              text={`联系方式：${feedback.contact}\n提交时间：${feedbackDate(feedback.createdAt)}`}
            />
            {uris.length > 0 ? (
              <View style={styles.thumbs}>
                {uris.map((uri, index) => (
                  <Pressable
                    key={index}
                    testID={`feedback-detail-image-${index}`}
                    accessibilityRole="button"
                    accessibilityLabel={`查看第 ${index + 1} 张图片`}
                    onPress={() => void previewFeedbackImage(navigator, feedback.images[index]!)}
                  >
                    <Image source={{ uri }} style={styles.detailThumb} resizeMode="cover" />
                  </Pressable>
                ))}
              </View>
            ) : null}
          </ParentCard>
          <ParentSection title="工作人员回复" />
          {feedback.replies.length === 0 ? (
            <ParentNote text="反馈已收到，等待工作人员回复。" testID="feedback-no-replies" />
          ) : null}
          {feedback.replies.map((reply, index) => (
            <ParentCard key={index} testID={`feedback-reply-${index}`} inset={styles.cardInset}>
              <Text role="heading" style={[styles.replyHeading, { color: c(P.text) }]}>
                柯沃星球工作人员
              </Text>
              <Text selectable style={[styles.body, { color: c(P.text) }]}>
                {reply.content}
              </Text>
              <ParentNote text={feedbackDate(reply.createdAt)} />
            </ParentCard>
          ))}
        </>
      ) : null}
    </ParentPage>
  );
}

/**
 * Module-level so that its identity never changes; the detail page reads it when rendering, by
 * which time the module has been evaluated.
 */
const NO_IMAGES: readonly Uint8Array[] = [];

/**
 * The add tile takes its size from thumb, so it lines up with the pictures in the wrapping row.
 * thumbWrap has the same 92 by 92 and anchors the absolutely placed remove button over the
 * picture's top right corner; resize the two together. The button's radius of 16 is half its side
 * of 32, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cardInset: { paddingHorizontal: 18, paddingTop: 18, paddingBottom: 10 },
  heading: { fontSize: 18, fontWeight: '900', marginBottom: 6 },
  multiline: { minHeight: 148, maxHeight: 280, paddingTop: 14, textAlignVertical: 'top' },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  thumbWrap: { width: 92, height: 92 },
  thumb: { width: 92, height: 92, borderRadius: 16 },
  detailThumb: { width: 96, height: 96, borderRadius: 16 },
  addTile: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c(0xfffffdf8),
  },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c(0xb3213840),
  },
  submit: { marginTop: 20 },
  tileInset: { padding: 0 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 18,
    paddingVertical: 16,
    minHeight: 72,
    borderRadius: 24,
  },
  pressed: { opacity: 0.85 },
  tileTitle: { fontSize: 16, fontWeight: '800', lineHeight: 22 },
  tileSubtitle: { fontSize: 13, lineHeight: 19, marginTop: 4 },
  submitted: { fontSize: 14, fontWeight: '700', lineHeight: 21 },
  errorRow: { gap: 4 },
  body: { fontSize: 15, lineHeight: 23, marginBottom: 8 },
  replyHeading: { fontSize: 15, fontWeight: '900', marginBottom: 6 },
  previewContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
