
// The terms of service and the privacy policy the app links to, as small
// static Chinese pages, so the links work against the local server out of the box.

interface LegalPage {
  /**
   * Shown twice, as the browser's page title and as the main heading.
   */
  title: string;
  /**
   * Free text printed as it stands after the 更新时间 label; nothing parses it as a date or derives it
   * from the sections, so it changes only by hand.
   */
  updated: string;
  /**
   * Array order is display order. The strings are plain text: each paragraph gets its own p
   * element, and markup typed here would appear literally because it is escaped.
   */
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * Keys are whole pathnames with their leading slash, matched exactly, so '/terms' finds a page and
 * '/terms/' does not. Durations in the texts, such as 30天 and 5分钟, are typed by hand and do not
 * follow any setting.
 */
const PAGES: Record<string, LegalPage> = {
  '/terms': {
    title: 'Tavelo读书用户协议',
    updated: '2026年12月',
    sections: [
      {
        heading: '一、服务内容',
        paragraphs: [
          'Tavelo读书提供讲书音频与视频、音频课程，帮助你利用碎片时间自主学习。内容的收听、观看和离线下载仅供个人学习使用。',
        ],
      },
      {
        heading: '二、账号与登录',
        paragraphs: [
          '你可以使用中国大陆手机号和短信验证码登录。首次登录时系统会为该手机号自动创建账号，昵称默认为“学习者”加手机号后四位。',
          '请妥善保管你的手机和验证码，不要把验证码告诉他人。通过你的验证码完成的操作视为你本人的操作。',
        ],
      },
      {
        heading: '三、使用规范',
        paragraphs: [
          '请不要以自动化方式批量获取验证码或内容，不要干扰服务的正常运行，也不要将内容用于商业传播。',
          '如发现异常使用，我们可能限制验证码的发送频率或暂停相关功能。',
        ],
      },
      {
        heading: '四、退出与注销',
        paragraphs: [
          '你可以随时在“我的”或“设置”中退出登录。退出只清除当前设备上的登录状态，本机的学习记录和收藏会保留。',
          '你也可以在“设置 → 注销账号”中，通过发送到绑定手机号的验证码永久注销账号。注销后账号无法恢复，详见《隐私政策》。',
        ],
      },
      {
        heading: '五、协议变更',
        paragraphs: ['协议内容如有调整，我们会更新本页面并注明更新时间。继续使用即表示你接受更新后的协议。'],
      },
    ],
  },
  '/privacy': {
    title: 'Tavelo读书隐私政策',
    updated: '2026年12月',
    sections: [
      {
        heading: '一、保存在你手机上的信息',
        paragraphs: [
          '登录凭证：登录后服务器签发的凭证保存在系统提供的安全存储中（网页版保存在浏览器的本地存储中），用于保持登录状态。',
          '学习数据：收听和观看记录、播放进度、收藏、已读消息，以及你主动下载的离线音频，都保存在本机。',
          '退出登录或注销账号只清除登录凭证；本机的学习数据会保留，卸载应用或清除浏览器网站数据即可全部删除。',
        ],
      },
      {
        heading: '二、服务器保存的信息',
        paragraphs: [
          '账号资料：手机号、昵称和账号创建时间。',
          '登录会话：每次登录的会话及其有效期（30天）。服务器只保存凭证的单向摘要，不保存凭证本身。',
          '短信验证码：只保存验证码的加密摘要、发送时间和校验次数，验证码5分钟内有效。',
          '短信发送（正式服务）：验证码经短信服务商发到你的手机，服务器只把手机号、验证码和用途交给服务商，自己不保存验证码原文，也不写入日志。',
          '短信发送（开发和测试环境）：没有接入短信服务商时，验证码显示在服务器的控制台上，并写入只有服务器管理员可读的本地发件记录；每条记录在验证码过期（5分钟）后删除，注销账号时该手机号的记录全部删除。',
          '防滥用记录：为防止验证码被滥用，服务器按手机号和网络（同一网段算一个）记录当天获取验证码和输错验证码的次数，到期后自动删除。',
          '学习记录：登录后，你的学习进度会同步到服务器，以便在其他设备上继续学习。',
          '我们不会收集你的通讯录、位置或设备上的其他文件，也不会把你的个人信息出售给第三方。',
        ],
      },
      {
        heading: '三、如何注销账号',
        paragraphs: [
          '在应用中打开“我的 → 设置 → 注销账号”（也可以从“账户”页进入），获取发送到绑定手机号的注销验证码，勾选确认并完成最后确认。',
          '注销成功后，服务器会删除你的账号资料、全部登录会话、云端学习记录和验证码记录，该手机号的登录身份随之清除。法律法规要求保留的记录仅以匿名形式保存。',
          '注销不会删除你手机上的学习数据，你可以按第一节的方法自行删除。',
        ],
      },
      {
        heading: '四、联系我们',
        paragraphs: ['如对个人信息处理有疑问，可以在应用“我的 → 联系小助理”中联系Tavelo读书客服。'],
      },
    ],
  },
};

/**
 * Taken once when the module loads, in the order written: '/terms', then '/privacy'. A page added
 * to the table above joins this list without further change.
 */
export const LEGAL_PAGE_PATHS = Object.keys(PAGES);

function escapeHtml(text: string): string {
  // One pass over the source text, so the ampersand that begins each replacement is not escaped
  // again: '<' has code 60 and becomes '&#60;'. Both quote marks are covered too, so the result
  // also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Builds the whole document anew on each call; null means no page has this path, which leaves the
 * reply to the caller.
 */
export function renderLegalPage(pathname: string): string | null {
  const page = PAGES[pathname];
  if (!page) return null;
  // Headings and paragraphs are escaped here, piece by piece, because the joined string goes into
  // the template below as finished HTML; escaping it there would show the tags as text.
  const sections = page.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>\n` +
        section.paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n'),
    )
    .join('\n');
  // The doctype follows the backtick directly, so it is the first thing in the output. Styles are
  // inline, and the page loads no other file.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body { margin: 0; background: #F7F3EE; color: #1F2328; font: 16px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
main { max-width: 680px; margin: 0 auto; padding: 28px 20px 48px; }
h1 { font-size: 24px; margin: 0 0 4px; }
.updated { color: #8A9099; font-size: 13px; margin: 0 0 20px; }
h2 { font-size: 17px; margin: 24px 0 8px; }
p { margin: 0 0 10px; color: #3A4048; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
<p class="updated">更新时间：${escapeHtml(page.updated)}</p>
${sections}
</main>
</body>
</html>
`;
}
