/*
 * Pure functions that turn the account and the catalog into the list on show. The catalog goes
 * through pickNewestContent, which ranks items by getCreatedTimestamp, and its pick joins the user
 * in buildMessages; countUnread then compares message ids with the stored read ids. The ids are
 * thus lasting keys: if their form changes, notices already read turn up unread again.
 */
import { errorMessage } from '@/lib/error-message';
import type { ContentCatalog, ContentItem } from '@/features/catalog';
import type { UserRecord } from '@/api/session';

// The message centre's notices, built on the device from the account and the catalog.

export type MessageItem = {
  id: string;
  title: string;
  description: string;
  category: string;
  timeLabel: string;
  actionLabel: string;
  actionType: 'login' | 'settings' | 'content';
  contentId?: number;
};

export function getCreatedTimestamp(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  // Text that is no date gives NaN here, which becomes 0, the same as a missing date.
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : 0;
}

export function getErrorMessage(error: unknown): string {
  return errorMessage(error, '消息读取失败，请稍后再试。');
}

function listOrEmpty(value: unknown): ContentItem[] {
  return Array.isArray(value) ? (value as ContentItem[]) : [];
}

// Books before courses and the server's order within each, for equal times.
export function pickNewestContent(catalog: Pick<ContentCatalog, 'books' | 'courses'>): ContentItem | null {
  const all = [...listOrEmpty(catalog.books), ...listOrEmpty(catalog.courses)];
  let newest: ContentItem | null = null;
  // Starts below 0 so that an undated item can still be picked when nothing has a date.
  let newestTime = Number.NEGATIVE_INFINITY;
  for (const item of all) {
    const time = getCreatedTimestamp(item?.createdAt);
    // Strictly greater, so the earlier item keeps its place on a tie.
    if (time > newestTime) {
      newest = item;
      newestTime = time;
    }
  }
  return newest;
}

/**
 * The account notice comes first and is there for both states; the content notice follows only
 * when there is an item, so the list holds one or two messages.
 */
export function buildMessages(user: UserRecord | null, newest: ContentItem | null): MessageItem[] {
  const messages: MessageItem[] = [];
  if (user) {
    messages.push({
      id: `account-${user.id}`,
      title: '账户已安全登录',
      description: `当前登录账号为“${user.nickname}”，可以正常使用收藏和学习记录等功能。`,
      category: '账户通知',
      timeLabel: '当前状态',
      actionLabel: '账户设置',
      actionType: 'settings',
    });
  } else {
    messages.push({
      id: 'login-reminder',
      title: '登录后同步账户服务',
      description: '登录后即可使用收藏、账户管理和更多学习服务。',
      category: '账户通知',
      timeLabel: '服务提醒',
      actionLabel: '去登录',
      actionType: 'login',
    });
  }
  if (newest) {
    messages.push({
      id: `content-${newest.type}-${newest.id}`,
      title: '最新内容已经上线',
      description: `《${newest.title}》已加入Tavelo读书，点击即可查看内容详情。`,
      category: '内容更新',
      timeLabel: newest.dateLabel ? newest.dateLabel : '最新上线',
      actionLabel: '立即查看',
      actionType: 'content',
      contentId: newest.id,
    });
  }
  return messages;
}

/**
 * Read ids without a message on show have no effect on the count.
 */
export function countUnread(messages: readonly MessageItem[], readIds: readonly string[]): number {
  const read = new Set(readIds);
  return messages.filter((message) => !read.has(message.id)).length;
}
