// The views a start does not show, fetched after the root's first frame (see later_pages).
export { AboutUsPage } from '../pages/mine/about_us/about_us_view';
export { PrivacyPolicyPage } from '../pages/mine/about_us/privacy_policy_view';
export { AccountSetupPage } from '../pages/mine/account_setup/account_setup_view';
export { ReminderDialog, SuccessDialog } from '../pages/mine/account_setup/success_dialog';
export { MyIDPage } from '../pages/mine/my_id/my_id_view';
export { MyInfoPage } from '../pages/mine/my_info/my_info_view';
export { SettingsPinDialog } from '../pages/index/settings_pin_dialog';
export { ServerConfigPage } from '../pages/server_config/server_config_view';
export { RecordNumber } from '../widgets/record_number';
export { ShareQrcode } from '../widgets/share_qrcode';
