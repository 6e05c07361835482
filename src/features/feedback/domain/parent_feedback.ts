/*
 * Holds a parent's feedback as read from the backend's JSON, together with the category labels and
 * failure texts the pages show. ParentFeedback.fromJson checks the value, decodes each image from
 * base64 and hands each reply to FeedbackReply.fromJson. Parsing is all or nothing: one malformed
 * image or reply throws, and no partial feedback comes out.
 */
import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, Json, type JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';
import { bytesFromBase64 } from './feedback_bytes';

/**
 * A category offered in FEEDBACK_CATEGORIES but lacking a label here would show as "未分类".
 */
const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  bug: '功能异常',
  course: '课程与运动',
  account: '账号问题',
  suggestion: '意见建议',
  other: '其他',
};

/** A category key's label; "未分类" for none and for any key the app does not know. */
export function feedbackCategoryLabel(category: string): string {
  // The own-property test keeps a key such as "constructor" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(CATEGORY_LABELS, category)
    ? CATEGORY_LABELS[category]!
    : '未分类';
}

/** The form's categories, in the order it offers them. */
export const FEEDBACK_CATEGORIES = ['bug', 'course', 'account', 'suggestion', 'other'] as const;

/** One staff reply. */
export class FeedbackReply {
  constructor(
    readonly content: string,
    /** Epoch milliseconds. */
    readonly createdAt: number,
  ) {}

  static fromJson(json: JsonObject): FeedbackReply {
    // The id must be present as a string, though the reply does not keep it.
    Json.reqString(json, 'id');
    return new FeedbackReply(Json.reqString(json, 'content'), Json.reqTimestamp(json, 'createdAt'));
  }
}

/** One feedback the parent sent, with what the staff answered. */
export class ParentFeedback {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly contact: string,
    readonly category: string,
    readonly replyCount: number,
    readonly readReplyCount: number,
    readonly createdAt: number,
    readonly images: readonly Uint8Array[],
    readonly replies: readonly FeedbackReply[],
  ) {}

  static fromJson(value: unknown): ParentFeedback {
    const json = Json.object(value, 'feedback');
    // Checked for presence and type only; the images kept are those of the "images" array, which
    // may be absent and then counts as empty.
    Json.reqInt(json, 'imageCount');
    const images = (Json.optArray(json, 'images') ?? []).map((item) => {
      if (typeof item !== 'string') throw new FormatException('Expected an image to be a string');
      return bytesFromBase64(item);
    });
    const replies = (Json.optArray(json, 'replies') ?? []).map((item) => {
      if (!isJsonObject(item)) throw new FormatException('Expected a reply to be an object');
      return FeedbackReply.fromJson(item);
    });
    // Freezing fixes the two lists, not the bytes inside each image.
    return new ParentFeedback(
      Json.reqString(json, 'id'),
      Json.reqString(json, 'content'),
      Json.reqString(json, 'contact'),
      Json.optString(json, 'category') ?? '',
      Json.reqInt(json, 'replyCount'),
      Json.reqInt(json, 'readReplyCount'),
      Json.reqTimestamp(json, 'createdAt'),
      Object.freeze(images),
      Object.freeze(replies),
    );
  }

  get categoryLabel(): string {
    return feedbackCategoryLabel(this.category);
  }

  get hasUnreadReplies(): boolean {
    return this.readReplyCount < this.replyCount;
  }
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  feedback_invalid: '请检查问题描述、联系方式和图片是否符合要求',
  feedback_rate_limited: '今天已提交较多反馈，请明天再试',
  feedback_not_found: '这条反馈已不存在',
  feedback_conflict: '提交内容已变更，请先查看我的反馈',
};

/** The text a feedback page shows for a failed operation. */
export function feedbackError(error: unknown): string {
  // A code with no entry falls back to the failure's own reason.
  if (error instanceof ShopFailure) return FAILURE_TEXTS[error.code] ?? error.reason;
  return '暂时无法完成，请重试';
}
