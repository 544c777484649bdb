export { Avatar, Card, MenuRow, SectionTitle, accountStyles } from './components/account-parts';
export { avatarLetter, getErrorMessage, maskPhone } from './account-rules';
export { BOOK_PLAYBACK_RATES, LESSON_PLAYBACK_RATES, getDeviceSettings, loadDeviceSettings, setDeviceSetting } from './services/device-settings';
export type { DeviceSettings } from './services/device-settings';
export { signOutFailureAlert } from './sign-out-failure';
export { useDeviceSettings } from './services/use-device-settings';
