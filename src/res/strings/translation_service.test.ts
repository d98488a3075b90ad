/*
 * Tests the translation tables in two halves. The first suite loads both and checks their content
 * against the lists at the end of the file: the same keys in the same order, a text for each key,
 * chosen texts word for word, and matching placeholders. The second checks how a locale picks its
 * table and how tables are fetched and kept. Both work on the same static `TranslationService`, so
 * a test that counts loaded tables calls `reset` first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TranslationService } from './translation_service';

describe('TranslationService', () => {
  beforeAll(() => TranslationService.loadAll());

  it('has exactly the English and Chinese tables and falls back to English (United States)', () => {
    expect(TranslationService.names).toEqual(['en_US', 'zh_CN']);
    // Sorted because a table enters `keys` when its fetch ends, and either may end first; `names`
    // needs no sorting, since it follows the declaration order of the sources.
    expect(Object.keys(TranslationService.keys).sort()).toEqual(['en_US', 'zh_CN']);
    expect(TranslationService.fallbackLocale).toEqual({ languageCode: 'en', countryCode: 'US' });
  });

  it('is checked against the full list of 317 distinct keys', () => {
    // A repeated key shrinks the set, so a slip that drops one key and doubles another gives 316
    // here.
    expect(new Set(ALL_KEYS).size).toBe(317);
  });

  it.each(['en_US', 'zh_CN'])('%s holds every key, in the shared order, each with a text', (locale) => {
    const table = TranslationService.keys[locale]!;
    // Comparing arrays makes order count, so a key that is missing, extra or merely moved in one
    // table fails here.
    expect(Object.keys(table)).toEqual(ALL_KEYS);
    // Needs at least one non-blank character, so an empty or all-space text fails; the second
    // argument puts the key in the failure message.
    for (const key of ALL_KEYS) expect(table[key], key).toMatch(/\S/);
  });

  it.each(GIVEN_TEXTS)('%s reads "%s" in English and "%s" in Chinese', (key, english, chinese) => {
    expect(TranslationService.keys.en_US![key]).toBe(english);
    expect(TranslationService.keys.zh_CN![key]).toBe(chinese);
  });

  it('gives the English placeholder text of confirmNum', () => {
    expect(TranslationService.keys.en_US!.confirmNum).toBe('Confirm(%s/%s)');
  });

  it('keeps the placeholders of a text the same in both languages', () => {
    const { en_US: en, zh_CN: zh } = TranslationService.keys;
    for (const key of ALL_KEYS) {
      // There is one more piece than there are placeholders: "Confirm(%s/%s)" splits into three,
      // which gives 2, and "Copy" stays one piece, which gives 0.
      const count = (text: string) => text.split('%s').length - 1;
      expect(count(zh![key]!), key).toBe(count(en![key]!));
    }
  });
});

describe('loading the tables', () => {
  // Each row is a case name, a locale and the table expected. No table is named zh_TW, so the
  // search goes on to the first name whose part before the underscore is "zh", which is zh_CN.
  // French matches neither by full name nor by language and ends at en_US. Without a locale no
  // search is begun.
  it.each([
    ['Chinese (China)', { languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    ['Chinese (Taiwan): its language', { languageCode: 'zh', countryCode: 'TW' }, 'zh_CN'],
    ['English (United Kingdom): its language', { languageCode: 'en', countryCode: 'GB' }, 'en_US'],
    ['French (France): the fallback', { languageCode: 'fr', countryCode: 'FR' }, 'en_US'],
    ['no locale: none, every lookup gives its key', undefined, undefined],
  ])('a run in %s reads one table', (_case, locale, table) => {
    expect(TranslationService.tableFor(locale)).toBe(table);
  });

  it('fetches a table once and keeps it for the lookup', async () => {
    // Empties the static store the first suite filled; otherwise both tables would be there and
    // the single name expected below would not match.
    TranslationService.reset();
    await TranslationService.loadFor({ languageCode: 'zh', countryCode: 'TW' });
    expect(Object.keys(TranslationService.keys)).toEqual(['zh_CN']);
    const table = TranslationService.keys.zh_CN;
    // The earlier load left its promise in the service, so this call gets that one and resolves to
    // the same object.
    expect(await TranslationService.load('zh_CN')).toBe(table);
    await TranslationService.loadFor(undefined);
    expect(Object.keys(TranslationService.keys)).toEqual(['zh_CN']);
  });

  it('loads the table it has not yet beside the one already there, fetching neither again', async () => {
    TranslationService.reset();
    await TranslationService.loadFor({ languageCode: 'en', countryCode: 'US' });
    const english = TranslationService.keys.en_US;
    // Asks for both names: en_US is answered by the promise already kept, and only zh_CN is
    // fetched.
    await TranslationService.loadAll();
    expect(Object.keys(TranslationService.keys).sort()).toEqual(['en_US', 'zh_CN']);
    expect(TranslationService.keys.en_US).toBe(english);
  });

  // "toString" is a name that plain objects inherit: a bare index into the sources would find a
  // function, so `load` looks at own names only. The refusal comes as a rejected promise, not as a
  // throw at the call.
  it.each(['fr_FR', 'toString'])('refuses a table it does not have: %s', async (name) => {
    await expect(TranslationService.load(name)).rejects.toThrow(`no translation table named ${name}`);
  });
});

/**
 * Key, English text, Chinese text. The lists can stand below the suites that use them because
 * Vitest runs `describe` callbacks after the whole module has been evaluated.
 */
const GIVEN_TEXTS: [string, string, string][] = [
  ['welcomeHint', 'Menuvia', 'Tablora'],
  ['aboutUs', 'About us', '关于我们'],
  ['checkVersion', 'Check the new version', '检查新版本'],
  ['appPrivacyPolicy', 'App Privacy Policy', '隐私政策'],
  ['changePwd', 'Change the password', '修改密码'],
  ['confirmModify', 'Confirm the changes', '确认修改'],
  ['idCode', 'ID code', 'ID号'],
  ['copy', 'Copy', '复制'],
  ['myInfo', 'My information', '我的信息'],
  ['welcomeUse', 'Welcome to Menuvia', '欢迎使用Tablora'],
  ['enterApp', 'Enter Menuvia', 'Tablora'],
  ['language', 'Language', '语言'],
  ['followSystem', 'Follow system', '跟随系统'],
  ['chinese', 'Simple Chinese', '简体中文'],
  ['english', 'English', '英文'],
  ['languageSetup', 'Language settings', '语言设置'],
  ['privacyPolicy', '《Privacy Policy》', '《Tablora隐私政策》'],
];

/**
 * The order here is the one both tables must have, so a new key goes in at the same place in all
 * three, and the count of 317 rises with it. Line breaks and indentation carry no meaning: the
 * text is split at white space, and the filter drops the empty strings left by the leading and
 * trailing breaks.
 */
const ALL_KEYS = `
  name welcomeUse welcomeHint phoneNum plsInputPhone username pwd plsInputUsername plsInputPwd
  forgetPwd changePwd newUserRegister login iReadAgree serviceAgreement privacyPolicy
  phoneOrPwdIsEmpty phoneOrPwdIsError nowRegister verifyCodeSentToPhone plsInputCode after
  resendVerifyCode sendVerifyCode plsSetupPwd pwdExplanation pwdRule nextStep plsFullSelfInfo
  clickUpdateAvatar yourName plsWriteRealName enterApp home messages contacts mine search top
  cancelTop remove markRead album camera videoCall picture video voice location file carte
  voiceInput haveRead unread copy delete forward reply revoke multiChoice translation download
  chatSetup findChatHistory topContacts notDisturb complaint clearHistory selectByFriends
  selectByGroup draftText you revokeMsg cancel mergeForward confirmSendTo confirmSendCarte send
  chatRecord callVoice callVideo waitingAcceptVoiceCall beInvitedVoiceCall waitingAcceptVideoCall
  beInvitedVideoCall callConnecting convertVoice switchCamera hangup pickup refuse micOpen
  speakerOpen micClose speakerClose newFriend myFriend myGroup oftenContacts add createAndJoinGroup
  createGroup createGroupDescribe joinGroup joinGroupDescribe addFriend addGroup searchDescribe
  scan scanDescribe newFriendApplication accept greet addSuccessfully addFailed searchFriend myInfo
  newsNotify accountSetup aboutUs logout copySuccessfully qrcode qrcodeTips remark idCode
  recommendToFriends addBlacklist relieveRelationship sendMessage appCall launchGroup myQrcode
  inviteScan scanQrcodeCarte searchFriendNoResult searchPrefix notAddSelf friendVerify
  sendFriendRequest remarkName sendSuccessfully sendFailed friendRequests acceptFriendRequests
  setupRemark remarkNotEmpty save saveSuccessfully saveFailed see seeAllFriendRequests
  areYouSureDelFriend areYouSureAddBlacklist areYouSureClearAllHistory sure clearAll selectedNum
  confirmNum createGroupNameHint groupMember completeCreation xPerson avatar nickname qrcodeCarte
  setupNickname groupSetup groupName groupAnnouncement groupPermissionTransfer myNicknameInGroup
  groupQrcode groupIDCode seeChatHistory chatTop quitGroup modifyGroupName modifyGroupNameHint
  finished plsEditGroupAnnouncement groupQrcodeTips groupIDTips copyGroupID
  modifyGroupUserNicknameHint confirmDelMember confirmTransferGroupToUser quitGroupHint
  quitGroupTransferPermissionHint searchGroupHint iCreateGroup iJoinGroup scanQrcodeJoin
  scanQrCodeJoinHint idCodeJoin idCodeJoinHint confirmLogout notDisturbModel addMyMethod blacklist
  addMyMethodHint blacklistHint removeBlacklistHint goToRate checkVersion newFuncIntroduction
  appServiceAgreement appPrivacyPolicy copyrightInformation confirmRecommendFriend call allCall
  missedCall incomingCall outgoingCall groupCallVideoInvite groupCallVoiceInvite
  xPersonGroupVideoCalling xPersonGroupVoiceCalling languageSetup language english chinese
  followSystem typing startDownload fileSaveToPath picSaveToPath videoSaveToPath callX
  sentSuccessfully onlyTheOwnerCanModify plsInputPhoneAndPwd plsInputRightPhone plsUploadAvatar
  nameNotEmpty pwdFormatError verifyCodeError email plsInputEmail phoneRegister emailRegister
  plsInputRightEmail verifyCodeSentToEmail clearSuccess googleMap appleMap baiduMap amapMap
  tencentMap upgradeFind upgradeVersion upgradeDescription upgradeIgnore upgradeLater upgradeNow
  notificationChannelName notificationChannelDescription notificationTitle notificationBody
  serviceChannelName serviceChannelDescription serviceNotificationBody notFindGroup groupIdJoin
  groupIdJoinHint searchUserDescribe searchGroupDescribe applyJoin enterGroup enterGroupVerify
  enterGroupHint groupApplicationNotification applyReason approve approved rejected
  passGroupApplication rejectGroupApplication defaultAvatar noMore online offline phoneOnline
  pcOnline webOnline webMiniOnline blockFriends groupMessageSettings friendMessageSettings
  receiveMessageButNotPrompt blockGroupMessages accountWarn accountException inviteMember
  removeMember groupOwner groupAdmin announcementHint publish more iKnow workbench callDuration
  cancelled cancelledByCaller rejectedByCaller unsupportedMessage gender birthday man woman
  personalInfo getVerificationCode setupNewPassword plsInputNewPassword confirmModify
`
  .split(/\s+/)
  .filter(Boolean);
