import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { randomUuidV4 } from '../../../core/foundation/ids';
import type { JsonObject } from '../../../core/foundation/json';
import { PlatformException } from '../../../core/platform/native_channels';
import { ShopFailure } from '../../shop/domain/shop_models';
import { FeedbackPickFailure, type FeedbackImagePicker } from '../data/feedback_image_picker';
import { base64FromBytes } from '../domain/feedback_bytes';
import {
  codePointCount,
  FEEDBACK_CONTACT_LIMIT,
  FEEDBACK_CONTENT_LIMIT,
  FEEDBACK_MAX_IMAGE_BYTES,
  FEEDBACK_MAX_IMAGES,
  limitFeedbackText,
} from '../domain/feedback_text';
import { feedbackError, type ParentFeedback } from '../domain/parent_feedback';

export const IMAGE_TOO_LARGE = '图片过大，请重新选择';
const RETRY_NOTE = '。可重试提交，重试不会重复创建反馈。';

/** What the form needs of the feedback controller. */
export interface FeedbackSubmitter {
  submit(body: JsonObject): Promise<ParentFeedback>;
}

/** The question a back gesture asks on a dirty form; none when it may simply close. */
export type FeedbackLeave =
  { kind: 'close' } | { kind: 'hold' } | { kind: 'ask'; title: string; message: string };

/**
 * The feedback form's state apart from drawing: fields, images, validation, and a submission
 * whose outcome is unsure kept as its exact body, so that a retry sends the same feedback under
 * the same id instead of a second one.
 */
export class FeedbackForm extends ChangeNotifier {
  private _content = '';
  private _contact = '';
  private _category = '';
  private _images: Uint8Array[] = [];
  private _error: string | undefined;
  private _contentError: string | undefined;
  private _contactError: string | undefined;
  private _pendingBody: JsonObject | undefined;
  private _submitting = false;
  private _picking = false;

  constructor(
    private readonly _submitter: FeedbackSubmitter,
    private readonly _picker: FeedbackImagePicker,
    /** The submit body's "id": one per opening of the form. */
    readonly requestId: string = randomUuidV4(),
  ) {
    super();
  }

  get content(): string {
    return this._content;
  }
  get contact(): string {
    return this._contact;
  }
  get category(): string {
    return this._category;
  }
  get images(): readonly Uint8Array[] {
    return this._images;
  }
  get error(): string | undefined {
    return this._error;
  }
  get contentError(): string | undefined {
    return this._contentError;
  }
  get contactError(): string | undefined {
    return this._contactError;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get picking(): boolean {
    return this._picking;
  }
  get hasPendingBody(): boolean {
    return this._pendingBody !== undefined;
  }

  get contentCounter(): string {
    return `${codePointCount(this._content)}/${FEEDBACK_CONTENT_LIMIT}`;
  }

  get dirty(): boolean {
    return (
      this._content !== '' ||
      this._contact !== '' ||
      this._category !== '' ||
      this._images.length > 0
    );
  }

  /** Text fields and the category. */
  get fieldsLocked(): boolean {
    return this._submitting || this.hasPendingBody;
  }
  /** The add tile and the remove buttons. */
  get imagesLocked(): boolean {
    return this._submitting || this._picking || this.hasPendingBody;
  }
  /** The submit button and the history action. */
  get actionsLocked(): boolean {
    return this._submitting || this._picking;
  }

  get submitLabel(): string {
    if (this._submitting) return '正在提交…';
    return this.hasPendingBody ? '重试提交' : '提交反馈';
  }

  setContent(text: string, composing = false): void {
    if (this.fieldsLocked) return;
    this._content = limitFeedbackText(text, FEEDBACK_CONTENT_LIMIT, composing);
    this._contentError = undefined;
    this.notifyListeners();
  }

  setContact(text: string, composing = false): void {
    if (this.fieldsLocked) return;
    this._contact = limitFeedbackText(text, FEEDBACK_CONTACT_LIMIT, composing);
    this._contactError = undefined;
    this.notifyListeners();
  }

  setCategory(category: string): void {
    if (this.fieldsLocked || category === this._category) return;
    this._category = category;
    this.notifyListeners();
  }

  removeImage(index: number): void {
    if (this.imagesLocked || index < 0 || index >= this._images.length) return;
    this._images = this._images.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  async pick(): Promise<void> {
    const room = FEEDBACK_MAX_IMAGES - this._images.length;
    if (this.imagesLocked || room <= 0 || this.isDisposed) return;
    this._picking = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const picked = await this._picker(room);
      if (this.isDisposed) return;
      if (picked.some((image) => image.length === 0 || image.length > FEEDBACK_MAX_IMAGE_BYTES)) {
        this._error = IMAGE_TOO_LARGE;
      } else {
        this._images = [...this._images, ...picked].slice(0, FEEDBACK_MAX_IMAGES);
      }
    } catch (error) {
      if (this.isDisposed) return;
      this._error = pickError(error);
    } finally {
      if (!this.isDisposed) {
        this._picking = false;
        this.notifyListeners();
      }
    }
  }

  /** The field messages; true when both fields pass. */
  validate(): boolean {
    const content = this._content.trim();
    this._contentError =
      content === ''
        ? '请描述遇到的问题或建议'
        : codePointCount(content) > FEEDBACK_CONTENT_LIMIT
          ? `最多填写 ${FEEDBACK_CONTENT_LIMIT} 字`
          : undefined;
    this._contactError = this._contact.trim() === '' ? '请填写便于联系您的方式' : undefined;
    this.notifyListeners();
    return this._contentError === undefined && this._contactError === undefined;
  }

  /** The created feedback, or none when the press was ignored, invalid or failed. */
  async submit(): Promise<ParentFeedback | undefined> {
    if (this._submitting || this._picking || this.isDisposed) return undefined;
    if (!this.validate()) return undefined;
    this._submitting = true;
    this._error = undefined;
    const body = (this._pendingBody ??= {
      id: this.requestId,
      content: this._content.trim(),
      contact: this._contact.trim(),
      category: this._category,
      images: this._images.map(base64FromBytes),
    });
    this.notifyListeners();
    try {
      const created = await this._submitter.submit(body);
      if (this.isDisposed) return undefined;
      this._pendingBody = undefined;
      return created;
    } catch (error) {
      if (this.isDisposed) return undefined;
      // Only a known refusal settles the outcome; anything else may have reached the server.
      if (error instanceof ShopFailure && !error.uncertain) this._pendingBody = undefined;
      this._error = feedbackError(error) + (this.hasPendingBody ? RETRY_NOTE : '');
      return undefined;
    } finally {
      if (!this.isDisposed) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }

  /** What a back gesture does now. */
  leave(): FeedbackLeave {
    if (this._submitting || this._picking) return { kind: 'hold' };
    if (!this.dirty) return { kind: 'close' };
    return {
      kind: 'ask',
      title: '离开反馈表单？',
      message: this.hasPendingBody
        ? '提交结果尚未确认。离开后可在“我的反馈”中查看是否已提交。'
        : '未提交的内容不会保存。',
    };
  }
}

function pickError(error: unknown): string {
  if (error instanceof FeedbackPickFailure) return error.userMessage ?? '图片读取失败，请重试';
  if (error instanceof PlatformException) {
    // Without a message of its own the exception repeats its code.
    return error.message !== '' && error.message !== error.code
      ? error.message
      : '图片读取失败，请重试';
  }
  return '图片读取失败，请重新选择';
}
