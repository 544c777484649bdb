/** @jest-environment jsdom */
import { showAlert } from '../alert.web';

/**
 * Looks the dialog up afresh on each call, so after a button press it gives the next alert
 * waiting, or null when none is left.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const buttons = () => Array.from(dialog()?.querySelectorAll('button') ?? []);
/**
 * The key goes to whatever holds the focus and bubbles up from there, as a real key press does, so
 * a handler on the dialog or the document hears it.
 */
const press = (key: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));

afterEach(() => {
  // Close whatever a test left open, so the next one starts with none.
  while (dialog()) buttons()[0].click();
  // Takes away elements a test added itself, such as the opener button, which closing the dialogs
  // does not remove.
  document.body.innerHTML = '';
});

describe('showAlert in the page', () => {
  test('draws an alert dialog named by its title, with the message and the buttons in their order', () => {
    showAlert('删除离线内容', '确定要删除《安静的对话》的本地音频吗？\n\n删除后仍可联网播放。', [
      { text: '取消', style: 'cancel' },
      { text: '删除', style: 'destructive' },
    ]);
    const shown = dialog();
    expect(shown).not.toBeNull();
    expect(shown?.getAttribute('aria-modal')).toBe('true');
    // Follows the id to the element itself, so a label that points at nothing fails here even
    // though the attribute is present.
    const title = document.getElementById(shown?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('删除离线内容');
    const message = document.getElementById(shown?.getAttribute('aria-describedby') ?? '');
    expect(message?.textContent).toBe('确定要删除《安静的对话》的本地音频吗？\n\n删除后仍可联网播放。');
    expect(buttons().map((button) => [button.textContent, button.dataset.alertStyle])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    // Drawn as destructive: filled with the warning red, unlike the cancel button.
    expect(buttons()[1].style.background).not.toBe(buttons()[0].style.background);
    // The focus lands on the safe choice.
    expect(document.activeElement).toBe(buttons()[0]);
  });

  test('a press runs that button alone, closes the dialog and gives the focus back', () => {
    // The opener must be focused before the alert is shown, or there would be no earlier focus to
    // give back.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const cancel = jest.fn();
    const remove = jest.fn();
    showAlert('管理离线内容', undefined, [
      { text: '取消', style: 'cancel', onPress: cancel },
      { text: '删除下载', style: 'destructive', onPress: remove },
    ]);
    expect(dialog()?.hasAttribute('aria-describedby')).toBe(false);
    // Keeps the element, because after the first click the dialog is gone and a new lookup could
    // not find the button to click again.
    const destroy = buttons()[1];
    destroy.click();
    // A double click deletes once.
    destroy.click();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The last column is the button Escape should press; null means Escape must leave the dialog
  // open and run nothing.
  test.each([
    ['a cancel-style button', [{ text: '去登录' }, { text: '取消', style: 'cancel' as const }], '取消'],
    ['the only button of a notice', [{ text: '我知道了' }], '我知道了'],
    ['no button when none is cancel-style', [{ text: '重试' }, { text: '删除', style: 'destructive' as const }], null],
  ])('Escape takes %s', (_case, given, expected) => {
    const pressed: string[] = [];
    // Each button records its own text, so the list shows which one ran and also that it ran only
    // once.
    showAlert('请先登录', '登录账号后才能申请注销。', given.map((button) => ({ ...button, onPress: () => pressed.push(button.text) })));
    press('Escape');
    if (expected === null) {
      expect(dialog()).not.toBeNull();
      expect(pressed).toEqual([]);
    } else {
      expect(dialog()).toBeNull();
      expect(pressed).toEqual([expected]);
    }
  });

  test('Tab keeps the focus among the buttons', () => {
    showAlert('退出登录', '确定要退出当前账号吗？', [
      { text: '取消', style: 'cancel' },
      { text: '退出登录', style: 'destructive' },
    ]);
    // A dispatched Tab event does not move the focus in jsdom, so each move seen here comes from
    // the alert's own key handling. With two buttons the path is first, second, round to first,
    // then back to second with Shift.
    const [first, second] = buttons();
    expect(document.activeElement).toBe(first);
    press('Tab');
    expect(document.activeElement).toBe(second);
    press('Tab');
    expect(document.activeElement).toBe(first);
    press('Tab', true);
    expect(document.activeElement).toBe(second);
  });

  test('an alert without buttons has the phones’ one OK button', () => {
    showAlert('播放失败', '操作失败，请稍后再试。');
    expect(buttons().map((button) => button.textContent)).toEqual(['OK']);
  });

  test('alerts show one at a time, in the order asked, one asked from a button last', () => {
    showAlert('下载完成', '音频已经保存到当前设备。', [
      { text: '好', onPress: () => showAlert('第三个', undefined, [{ text: '好' }]) },
    ]);
    // Asked for while the first alert is still open, so it is already waiting when the first one's
    // button asks for the third.
    showAlert('第二个', undefined, [{ text: '好' }]);
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    const titles: (string | null | undefined)[] = [];
    // Every click closes one alert and brings up the next, so the loop collects the titles in the
    // order shown and ends when the queue is empty.
    while (dialog()) {
      expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
      titles.push(dialog()?.querySelector('h2')?.textContent);
      buttons()[0].click();
    }
    expect(titles).toEqual(['下载完成', '第二个', '第三个']);
  });
});
