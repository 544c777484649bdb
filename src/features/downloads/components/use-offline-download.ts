import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '@/platform/alert';
import type { ContentItem } from '@/features/catalog';
import { contentIdentity, alertMessage, hasText } from '@/features/catalog';
import { warn } from '@/lib/dev-log';
import {
  cancelDownload,
  isDownloadCancelled,
  isDownloadRunningElsewhere,
  isRunningElsewhere,
} from '@/features/downloads/services/download-activity';
import { deleteOfflineDownload, downloadForOffline, isDownloadedForOffline } from '@/features/downloads/services/offline-downloads';

import { useDownloadRunning } from './use-download-activity';
import { useRecheckWhile } from '../use-recheck-while';

import { useLatest } from '@/lib/use-latest';

// Whether the item's audio is on the device, and the download and deletion,
// which share one busy flag.
export function useOfflineDownload(item: ContentItem | null) {
  const [downloaded, setDownloaded] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second press landing before the busy state re-renders.
  const busyRef = useRef(false);
  const itemRef = useLatest(item);
  // The item's download while it runs, also one started before this page opened.
  // Only its start and end redraw the page; the row follows the figures itself.
  const activityKey = item ? `${item.type}:${item.id}` : '';
  const running = useDownloadRunning(activityKey);
  // The item's download running in another tab or window of the browser: the
  // row says so and offers nothing until it ends there.
  const [elsewhere, setElsewhere] = useState(false);
  const elsewhereRef = useLatest(elsewhere);

  const checkElsewhere = useCallback(async () => {
    const current = itemRef.current;
    if (!current || !hasText(current.audioUrl)) return;
    const key = `${current.type}:${current.id}`;
    const now = await isDownloadRunningElsewhere(key).catch(() => false);
    const latest = itemRef.current;
    if (!latest || `${latest.type}:${latest.id}` !== key) return;
    const ended = elsewhereRef.current && !now;
    setElsewhere(now);
    // Ended there: finished (the file is here now) or paused when that tab closed.
    if (ended) {
      isDownloadedForOffline(current.id, current.type).then(
        (isDownloaded) => {
          if (itemRef.current === latest) setDownloaded(isDownloaded);
        },
        (failure: unknown) => warn('Failed to load download state:', failure),
      );
    }
  }, [itemRef, elsewhereRef]);

  useRecheckWhile(elsewhere, item !== null && !downloaded, () => void checkElsewhere());

  // A download that ends (here, or one continued from the downloads page) may have added the file.
  const wasRunning = useRef(running);
  useEffect(() => {
    const ended = wasRunning.current && !running;
    wasRunning.current = running;
    const current = itemRef.current;
    if (!ended || !current) return;
    let active = true;
    isDownloadedForOffline(current.id, current.type).then(
      (isDownloaded) => {
        if (active) setDownloaded(isDownloaded);
      },
      (failure: unknown) => warn('Failed to load download state:', failure),
    );
    return () => {
      active = false;
    };
  }, [running, itemRef]);

  // Read on every focus: the downloads screen may have deleted the file meanwhile.
  useFocusEffect(
    useCallback(() => {
      if (!item || !hasText(item.audioUrl)) {
        setDownloaded(false);
        setElsewhere(false);
        return undefined;
      }
      void checkElsewhere();
      let active = true;
      isDownloadedForOffline(item.id, item.type).then(
        (isDownloaded) => {
          if (active) setDownloaded(isDownloaded);
        },
        (failure: unknown) => {
          warn('Failed to load download state:', failure);
          if (active) setDownloaded(false);
        },
      );
      return () => {
        active = false;
      };
    }, [item, checkElsewhere]),
  );

  const sameItem = (target: ContentItem) => itemRef.current?.id === target.id && itemRef.current?.type === target.type;

  const runDownload = async (target: ContentItem) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await downloadForOffline({
        ...contentIdentity(target),
        audioUrl: target.audioUrl ?? '',
        durationText: target.durationText,
        category: target.category,
      });
      if (sameItem(target)) setDownloaded(true);
      showAlert('下载完成', '音频已经保存到当前设备，可以前往“我的 → 下载”查看。');
    } catch (failure) {
      // A cancel is the user's own doing: the row simply returns to "下载音频".
      if (isDownloadCancelled(failure)) return;
      warn('Failed to download offline audio:', failure);
      showAlert('下载失败', alertMessage(failure));
      if (isRunningElsewhere(failure)) void checkElsewhere();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const runDelete = async (target: ContentItem) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await deleteOfflineDownload(target.id, target.type);
      if (sameItem(target)) setDownloaded(false);
      showAlert('已删除', '本地音频已经删除，联网时仍然可以正常播放。');
    } catch (failure) {
      warn('Failed to delete offline audio:', failure);
      showAlert('删除失败', alertMessage(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Downloads at once; a downloaded item asks before its audio is deleted.
  const press = () => {
    const target = item;
    if (!target || !hasText(target.audioUrl) || busyRef.current || running || elsewhere) return;
    if (!downloaded) {
      void runDownload(target);
      return;
    }
    showAlert('管理离线内容', `《${target.title}》已经下载到当前设备。确定要删除本地音频吗？`, [
      { text: '取消', style: 'cancel' },
      { text: '删除下载', style: 'destructive', onPress: () => void runDelete(target) },
    ]);
  };

  const cancel = () => {
    if (item) cancelDownload(`${item.type}:${item.id}`);
  };

  return { downloaded, busy, press, running, elsewhere, activityKey, cancel };
}
