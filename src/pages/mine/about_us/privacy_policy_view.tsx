import { StrRes } from '../../../res/strings/str_res';
import { EnterpriseTitleBar } from '../../../widgets/titlebar';

/**
 * The privacy-policy page: the title bar, whose back arrow leads back to the about page (as the
 * back key does), over the policy's body. The policy's address is empty, so the body is a plain
 * white surface; a web view for an empty address would show nothing more, and as a window of
 * its own it would cover the title bar and keep the back key for its history.
 */
export function PrivacyPolicyPage() {
  return (
    <div
      class="tablora-privacy-policy"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: '#FFFFFF' }}
    >
      {EnterpriseTitleBar.back(StrRes.appPrivacyPolicy)}
      <div class="tablora-privacy-policy-body" style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
