/*
 * Renders the contact page and checks that its QR image is shown uncropped and that its main texts
 * are present.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ASSISTANT_QR_ASPECT_RATIO, AssistantContactScreen } from '@/features/assistant/assistant-contact-screen';

// The module is required inside the factory because jest.mock is hoisted above the imports.
jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

describe('AssistantContactScreen', () => {
  it('draws the QR image whole at the full card width, with the three steps and the warning', () => {
    render(<AssistantContactScreen />);
    const style = StyleSheet.flatten(screen.getByTestId('assistant-qr').props.style);
    expect(style).toMatchObject({ width: '100%', aspectRatio: ASSISTANT_QR_ASPECT_RATIO });
    // Pins the number itself; the check above would pass with any ratio, as both sides use the
    // constant.
    expect(ASSISTANT_QR_ASPECT_RATIO).toBe(0.461453133666112);
    expect(screen.getByTestId('assistant-qr').props.contentFit).toBe('contain');
    for (const text of [
      'Tavelo读书小助理',
      '将当前页面截屏保存到手机相册。',
      '打开微信或企业微信的“扫一扫”。',
      '选择“从相册选取二维码”，提交添加申请。',
      '小助理不会向你索要短信验证码、登录密码或支付密码，请勿向任何人泄露验证码。',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
