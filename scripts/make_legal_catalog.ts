/**
 * Writes assets/data/legal_catalog.json from the texts below, with each body's SHA-256. The app
 * packages the file as its legal catalog and the local backend publishes the same documents.
 * Run: npx tsx scripts/make_legal_catalog.ts
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Stamped on every document alike, so raising it gives a new version even to texts whose body, and
 * therefore hash, did not change.
 */
const VERSION = '2026.1';
/**
 * Kept as ready-made display text, not a machine-readable date; it goes into each document
 * unchanged.
 */
const EFFECTIVE = '2026年1月1日';

/**
 * Array order is the order of documents in the written file. Each paragraph is a separate string
 * without line breaks of its own; the separators are added when the body is built.
 */
const texts: [id: string, title: string, paragraphs: string[]][] = [
  [
    'user-agreement',
    '柯沃星球用户协议',
    [
      '欢迎来到柯沃星球。本协议是你（家长或监护人）与柯沃星球之间关于使用本应用的约定。',
      '一、账号。你可以使用手机号或邮箱验证码登录。请妥善保管你的设备和验证码，不要把验证码告诉他人。',
      '二、孩子的使用。柯沃星球为孩子提供跟练运动、跳绳挑战和星球探索。孩子使用时应有家长陪伴或知情，运动量请以孩子的身体状况为准。',
      '三、虚拟物品。能量和碎片只能在柯沃星球内使用，不能兑换现金，也不能转让给其他账号。',
      '四、行为规范。请不要上传不适合儿童的内容，不要冒充他人，不要干扰服务的正常运行。',
      '五、服务变更。我们会不断改进服务；重要变化会提前在应用内告知，并请你重新确认。',
      '六、联系我们。如有疑问，可在家长中心的“意见反馈”中留言，我们会尽快回复。',
    ],
  ],
  [
    'privacy-policy',
    '柯沃星球隐私政策',
    [
      '我们重视你和孩子的个人信息。本政策说明我们收集哪些信息、为什么收集以及你拥有的权利。',
      '一、我们收集的信息：登录用的手机号或邮箱、孩子的昵称、出生年月和性别、运动与游戏记录、设备的基本信息。',
      '二、使用目的：为孩子匹配适龄运动、保存运动记录和星球进度、保障账号安全、改进服务。',
      '三、保存与保护：信息保存在境内的服务器上，传输全程加密，只有经过授权的人员才能访问。',
      '四、你的权利：你可以在家长中心查看、更正、导出或删除孩子的信息，也可以撤回授权或注销账号。',
      '五、政策更新：本政策更新时，我们会在应用内提示，并请你再次阅读和确认。',
    ],
  ],
  [
    'children-rules',
    '儿童个人信息保护规则',
    [
      '本规则专门说明我们如何保护不满十四周岁儿童的个人信息。',
      '一、监护人同意：只有在监护人阅读并同意本规则后，我们才会处理儿童的个人信息。',
      '二、最少够用：我们只收集提供运动陪伴所必需的信息，不收集儿童的精确位置和通讯录。',
      '三、摄像头：跳绳计数只在设备上分析画面，画面不会上传或保存。',
      '四、社交保护：排行榜只显示昵称和形象；家长可以随时关闭孩子的社交功能。',
      '五、删除：监护人可以随时要求删除儿童的个人信息，我们会在十五个工作日内处理完毕。',
    ],
  ],
  [
    'guardian-authorization',
    '监护人授权书',
    [
      '我确认我是孩子的父母或其他监护人，有权代表孩子作出本授权。',
      '我授权柯沃星球在云端保存孩子的档案、形象装扮、成长偏好以及运动与游戏记录，用于提供和改进服务。',
      '我知道我可以在家长中心随时撤回上述授权；撤回后，相关功能将无法继续使用，已保存的信息会按规则删除。',
    ],
  ],
  [
    'personal-information-list',
    '个人信息收集清单',
    [
      '账号信息：手机号或邮箱，用于登录和找回账号。',
      '孩子资料：昵称、出生年月、性别，用于匹配适龄运动。',
      '运动记录：跟练完成情况、跳绳次数和时长，用于生成成长记录。',
      '设备信息：设备型号、系统版本、应用版本，用于保障兼容和安全。',
    ],
  ],
  [
    'third-party-list',
    '第三方服务清单',
    [
      '本机号码一键登录：由运营商提供，用于在你同意后读取本机号码完成登录。',
      '消息推送：由系统推送服务提供，用于发送运动提醒，你可以在系统设置中关闭。',
      '我们要求每一家合作方只在约定的目的内处理信息，并采取同等的保护措施。',
    ],
  ],
  [
    'cross-border-notice',
    '个人信息出境告知',
    [
      '柯沃星球的服务器位于境内，孩子的个人信息默认不会传输到境外。',
      '如将来因服务需要确需出境，我们会事先告知出境的目的、接收方和信息种类，并另行取得你的单独同意。',
    ],
  ],
  [
    'cross-border-consent',
    '个人信息出境单独同意书',
    [
      '本同意书仅在确需向境外提供个人信息时使用。',
      '在你签署本同意书之前，我们不会向境外提供你或孩子的任何个人信息。你可以随时撤回同意。',
    ],
  ],
];

const documents = texts.map(([documentId, title, paragraphs]) => {
  // The blank line goes between paragraphs only, never after the last: a two-paragraph text gets
  // exactly one. It is part of the hashed text, so changing the separator changes every digest.
  const body = paragraphs.join('\n\n');
  // Covers only the body's UTF-8 bytes, so editing a title, version or date leaves it as it was.
  // To reproduce it, hash the body after JSON parsing, since the file stores its newlines as
  // escapes.
  const documentSha256 = createHash('sha256').update(body, 'utf8').digest('hex');
  return {
    documentId,
    documentVersion: VERSION,
    documentSha256,
    title,
    body,
    effectiveDate: EFFECTIVE,
  };
});

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = path.resolve(__dirname, '..', 'assets', 'data', 'legal_catalog.json');
// Replaces the whole file but does not create its folder, which must exist. With no timestamp in
// the output, a rerun on unchanged texts writes identical bytes.
writeFileSync(out, `${JSON.stringify({ documents }, null, 2)}\n`);
console.log(`wrote ${documents.length} documents to ${out}`);
