/*
 * Holds both message catalogues to three hand-kept tables: the keys in order, the exact texts
 * shown, and the placeholders each text may carry. The key table is flattened into one list that
 * the order, language and placeholder checks walk, while a scan of the source folder tells which
 * keys the code really names. A key added, renamed or moved in a catalogue therefore needs the
 * same edit in the table, and a key newly named in code needs a row among the shown texts.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import en from './en'
import type { MessageKey } from './en'
import zhTw from './zhTw'

/** Every key, by prefix, in the order the catalogues hold them. */
const KEYS_BY_PREFIX: Record<string, string[]> = {
  c_: [
    'c_homepage', 'c_and', 'c_new', 'c_old', 'c_register', 'c_login', 'c_forgetpwd', 'c_operation',
    'c_copy', 'c_add', 'c_addinbatch', 'c_saveandnew', 'c_edit', 'c_editinbatch', 'c_delete', 'c_view',
    'c_save', 'c_unsave', 'c_saveandsel', 'c_submit', 'c_print', 'c_preview', 'c_use', 'c_restore',
    'c_move', 'c_select', 'c_checkboxhead', 'c_next', 'c_date', 'c_time', 'c_time_from', 'c_time_to',
    'c_deletetime', 'c_password', 'c_setasdefault', 'c_upload', 'c_download', 'c_name', 'c_name_sys',
    'c_name_custom', 'c_code', 'c_comment', 'c_value', 'c_dateto', 'c_keyword', 'c_quicksearchcode',
    'c_search', 'c_advsearch', 'c_confirm', 'c_cancel', 'c_reset', 'c_option', 'c_reselect', 'c_empty',
    'c_stop', 'c_stopped', 'c_enable', 'c_normal', 'c_selectall', 'c_unselectall', 'c_yes', 'c_no',
    'c_all', 'c_expandoptions', 'c_return', 'c_more', 'c_rebuy', 'c_validationcode', 'c_status',
    'c_basicinfo', 'c_statistics', 'c_others', 'c_rptType1', 'c_rptType2', 'c_rptType3', 'c_nextday',
    'c_preday', 'c_today', 'c_yesterday', 'c_thedaybeforeyesterday', 'c_thismonth', 'c_lastmonth',
    'c_oneweek', 'c_onemonth', 'c_halfyear', 'c_oneyear', 'c_mydaterang', 'c_media', 'c_mediacatagory',
    'c_emp', 'c_branch', 'c_addr', 'c_membership', 'c_Pstation', 'c_userrole', 'c_username',
    'c_setting', 'c_gallery', 'c_userid', 'c_versionname', 'c_Userprivacypolicy', 'c_read',
    'c_O_LANDSCAPE', 'c_O_PORTRAIT', 'c_O_SENSOR', 'c_img', 'c_text', 'c_video', 'c_font', 'c_fontsize',
    'c_fontsize_s', 'c_fontsize_m', 'c_fontsize_l', 'c_position', 'c_position_nw', 'c_position_ne',
    'c_position_west', 'c_position_east', 'c_position_sw', 'c_position_se', 'c_appname', 'c_mycompany',
    'c_send', 'c_common', 'c_priority', 'c_days_monday', 'c_days_tuesday', 'c_days_wednesday',
    'c_days_thursday', 'c_days_friday', 'c_days_saturday', 'c_days_sunday', 'c_medialib',
    'c_properties', 'c_description', 'c_create_time', 'c_update_time', 'c_confirm_password'
  ],
  btn_: [
    'btn_newRow', 'btn_sendvalidationcode', 'btn_AddEmp', 'btn_EditUserAccount', 'btn_AddUserAccount',
    'btn_ChangeUserType4', 'btn_ChangeUserType3', 'btn_SetRolePermission', 'btn_share',
    'btn_Share2Moments', 'btn_checkStatus', 'btn_logout', 'btn_exitApp', 'btn_showPrivacyPolicy',
    'btn_agree', 'btn_NotAgree', 'btn_Unregister', 'btn_selBranch', 'btn_newPlayplan',
    'btn_manage_groups', 'btn_save_plan', 'btn_add_img', 'btn_close_modal'
  ],
  f_: [
    'f_name_catagory', 'f_name_emp', 'f_name_pstation', 'f_name_org', 'f_fullname', 'f_fullname_org',
    'f_comment', 'f_pstation_userid', 'f_pstation_type', 'f_pstation_type1', 'f_pstation_type2',
    'f_pstation_type3', 'f_screenmodel', 'f_screenname', 'f_screenmac', 'f_screensize', 'f_imgcount',
    'f_tel', 'f_mobileno', 'f_mobileno_new', 'f_contacts', 'f_contactperson', 'f_orgtype', 'f_orgtype1',
    'f_orgtype2', 'f_orgtype3', 'f_orgtype4', 'f_notworking', 'f_usertype', 'f_usertype3',
    'f_usertype4', 'f_nickname', 'f_message', 'f_isdefault', 'f_templateid_org', 'f_pathid_org',
    'f_usercode_branch', 'f_usercode_screen', 'f_name_palyplan', 'f_effectivetime', 'f_pagewidth',
    'f_pageheight', 'f_branchbelongto', 'f_tags', 'f_UUID'
  ],
  lbl_: [
    'lbl_noselected', 'lbl_loading', 'lbl_requiredfields', 'lbl_searchresult', 'lbl_childlist',
    'lbl_mediasearch', 'lbl_agreeprivacypolicy', 'lbl_print_loginas', 'lbl_print_connected',
    'lbl_print_disconnected', 'lbl_retrying', 'lbl_print_retryout', 'lbl_tocheckvalidationcode',
    'lbl_waiting4resend', 'lbl_waiting4audit', 'lbl_resetpwd_step1', 'lbl_resetpwd_step2',
    'lbl_resetpwd_step3', 'lbl_Note2Unregister', 'lbl_CannotRestore_Unregister',
    'lbl_DataRemoved_Unregister', 'lbl_shoudAgreePrivacypolicy', 'lbl_contactus', 'lbl_detailpage',
    'lbl_userunregister', 'lbl_userregshop', 'lbl_setorgrolepermission', 'lbl_setempuseraccount',
    'lbl_entry', 'lbl_OrgConfigList', 'lbl_BranchList', 'lbl_EmpList', 'lbl_OrgRoleList',
    'lbl_Modifymobileno', 'lbl_Modifypassword', 'lbl_usercontactus', 'lbl_checkAndroidUpdate',
    'lbl_Unregister', 'lbl_PlayplanList', 'lbl_screentoplay', 'lbl_devicepix', 'lbl_closeeditor',
    'lbl_screenno_login', 'lbl_select_screens', 'lbl_set_play_content', 'lbl_group_name',
    'lbl_include_dates', 'lbl_select_by_code', 'lbl_select_by_tags', 'lbl_carousel_selimg',
    'lbl_new_text', 'lbl_carousel_sel_img', 'lbl_carousel_interval', 'lbl_carousel_resume_delay',
    'lbl_carousel', 'lbl_mydesign', 'lbl_template', 'lbl_new_design', 'lbl_media_origin',
    'lbl_info_login_bottom', 'lbl_Position', 'lbl_ManageBranch', 'lbl_plan_def_group',
    'lbl_plan_def_item_label', 'lbl_dblclick_add_img', 'lbl_dblclick_add_video', 'lbl_flex_container',
    'lbl_flex_item', 'lbl_flex_additem', 'lbl_screen_row_count', 'lbl_screen_row_pos',
    'lbl_nocontent_play'
  ],
  desc_: [
    'desc_orgfullname', 'desc_orgname', 'desc_orgaddr', 'desc_username', 'desc_pwdrule', 'desc_resetpwd'
  ],
  tips_: [
    'tips_shopquery'
  ],
  title_: [
    'title_login', 'title_selatype', 'title_selbranch', 'title_selorg', 'title_seldate', 'title_selemp',
    'title_SetDutytime', 'title_editorgconfig', 'title_group_management'
  ],
  confirm_: [
    'confirm_delitem', 'confirm_currentaction', 'confirm_delete', 'confirm_print', 'confirm_restore',
    'confirm_unregister', 'confirm_change2admin'
  ],
  msg_: [
    'msg_needsave', 'msg_noitemselected', 'msg_needkeyword', 'msg_noneedaction', 'msg_nodatatosave',
    'msg_erronsave', 'msg_errondel', 'msg_erronrestore', 'msg_erronmove', 'msg_erronset',
    'msg_erronaction', 'msg_exceedmaxrowstoimport', 'msg_cannotempty', 'msg_exceedfldlength',
    'msg_invalidvalue', 'msg_needseltype4movein', 'msg_requiredfields', 'msg_fieldneedselect',
    'msg_validformula', 'msg_errmediatype', 'msg_erronimgcompress', 'msg_maxfiletoupload',
    'msg_maxvideotoupload', 'msg_maxImgFileSize', 'msg_maxVideoFileSize', 'msg_errplayvideo',
    'msg_exceedmaxvideotime', 'msg_maxdaterange2sel', 'msg_nomoredata', 'msg_promptsave',
    'msg_shareFoldertile', 'msg_successonreg', 'msg_successonresetpwd', 'msg_loginfailed',
    'msg_askagreeprivacy', 'msg_onlyoneitemcansel_img', 'msg_noimgselected', 'msg_nomedia',
    'msg_invalidmobileno', 'msg_networkerr', 'msg_serviceunavailable', 'msg_invalidtimerange',
    'msg_ifsave', 'msg_invalid_days_selected', 'msg_detalis_under_group_TBD', 'msg_operation_success',
    'msg_save_failed', 'msg_password_mismatch', 'msg_required_groupname', 'msg_required_groupdays',
    'msg_doubleclick_to_add'
  ],
  editor_: [
    'editor_positionMode', 'editor_positionMode_absolute', 'editor_positionMode_translate',
    'editor_atuoResizing'
  ],
}

/**
 * Flattening keeps the groups and their keys in written order, and the catalogues are compared
 * with that order. The cast is not checked by the compiler, so a misspelled key shows up only when
 * the tests run.
 */
const ALL_KEYS = Object.values(KEYS_BY_PREFIX).flat() as MessageKey[]

/**
 * The const assertion keeps each row a pair of name and messages, so the parameterised suites
 * receive the two with their own types.
 */
const CATALOGUES = [
  ['en', en.m],
  ['zhTw', zhTw.m],
] as const

/** The texts the player puts on the screen, exactly as they must read. */
const SHOWN_TEXTS: [key: MessageKey, en: string, zhTw: string][] = [
  ['btn_close_modal', 'Close this window', '關閉本視窗'],
  ['btn_exitApp', 'Exit Orvalis', '退出信發系統'],
  ['btn_logout', 'Log out', '登出'],
  ['c_appname', 'Orvalis', 'Orvalis信發系統'],
  ['c_cancel', 'Cancel', '取消'],
  ['c_confirm', 'Confirm', '確定'],
  ['c_login', 'Login', '登入'],
  ['c_password', 'password', '密碼'],
  ['c_username', 'User name', '用戶名'],
  ['c_versionname', 'Version number', '版本號'],
  ['f_usercode_screen', 'Screen NO.', '荧幕編號'],
  ['lbl_checkAndroidUpdate', 'Check for updates', '檢查APP更新'],
  ['lbl_nocontent_play', 'Nothing to play', '當前無播放內容'],
  ['lbl_print_connected', 'Connection server status: normal', '連接服務器狀態：正常'],
  ['lbl_print_disconnected', 'Connection server status: disconnected', '連接服務器狀態：斷開'],
  ['lbl_retrying', 'Retrying connection for {retryCount} times', '正在第{retryCount}次重試連接'],
  ['lbl_screenno_login', 'Format: Organization NO. Store NO. Screen NO.', '格式為：商戶號(4位)門店號(4位)荧幕號(2位)'],
  ['msg_fieldneedselect', 'Please select', '請選擇'],
  ['msg_networkerr', 'Unable to connect to the server, please check the network', '無法連接服務器,請檢查網絡'],
  ['msg_requiredfields', 'Please enter the following information:', '請輸入以下資訊：'],
  ['msg_serviceunavailable', 'Service call error, error message: {0}', '服務調用出錯,錯誤資訊： {0}'],
  ['title_login', 'Please log in', '請登入'],
]

/**
 * Each of these texts must hold "{0}" exactly once. The translator's compiler leaves digit-only
 * names alone, so the mark survives lookup until formatPositional fills it.
 */
const POSITIONAL_ONLY = [
  'lbl_detailpage', 'msg_erronsave', 'msg_errondel', 'msg_erronrestore', 'msg_erronmove', 'msg_erronset',
  'msg_exceedmaxrowstoimport', 'msg_validformula', 'msg_maxfiletoupload', 'msg_maxvideotoupload',
  'msg_maxImgFileSize', 'msg_maxVideoFileSize', 'msg_errplayvideo', 'msg_maxdaterange2sel',
  'msg_shareFoldertile', 'msg_serviceunavailable',
]

/** Keys with placeholders; every other key has none. */
const PLACEHOLDERS: Record<string, string[]> = {
  lbl_retrying: ['{retryCount}'],
  lbl_print_retryout: ['{retryCountMax}'],
  ...Object.fromEntries(POSITIONAL_ONLY.map((key) => [key, ['{0}']])),
  msg_cannotempty: ['{fieldname}', '{rowno}'],
  msg_exceedfldlength: ['{fieldname}', '{rowno}', '{maxlength}', '{val}'],
  msg_invalidvalue: ['{fieldname}', '{rowno}', '{val}'],
  msg_exceedmaxvideotime: ['{maxVideoDuration}', '{videoName}', '{duration}'],
  msg_invalid_days_selected: ['{days}'],
}

/** Everything in braces, and any lone brace, so a stray "{" cannot slip through. */
const placeholdersOf = (text: string) => [...text.matchAll(/\{[^{}]*\}|[{}]/g)].map((m) => m[0]).sort()

/**
 * One match anywhere is enough. Full-width punctuation such as "：" lies outside the range and does
 * not count as Chinese. Without a g flag, test() keeps no position between calls, so one pattern
 * can serve every key.
 */
const CJK = /[\u3400-\u9fff]/

/** Every message key the player's own sources name as "m.<key>", test files left out. */
function keysTheCodeNames(folder = join(import.meta.dirname, '..')): string[] {
  // The default folder is the parent of this one, so the scan covers the whole source tree, the
  // catalogues and the translator included.
  const keys: string[] = []
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    // The nested call returns its own list without repeats, but two folders may name the same key,
    // so repeats are removed again at the end.
    if (entry.isDirectory()) keys.push(...keysTheCodeNames(path))
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      // The quote must stand directly before "m.", so 'm.c_login' yields c_login. A key built at
      // run time, as in `m.${key}`, yields nothing and escapes every check based on this scan;
      // `m.msg_${key}` would yield the bare msg_, which then fails as an unknown key.
      for (const match of readFileSync(path, 'utf8').matchAll(/['"`]m\.(\w+)/g)) keys.push(match[1])
    }
  }
  // Default sorting matches the one applied to the shown texts, so the two lists can be compared
  // position by position.
  return [...new Set(keys)].sort()
}

describe('key list', () => {
  it.each(Object.entries(KEYS_BY_PREFIX))('%s holds only keys of its prefix', (prefix, keys) => {
    // Comparing the offenders with an empty list, instead of asserting key by key, makes a failure
    // print all the misplaced keys at once.
    expect(keys.filter((key) => !key.startsWith(prefix))).toEqual([])
  })

  it('names every key once', () => {
    // indexOf finds the first occurrence, so a later repeat has a different index and is reported:
    // in a, b, a the last one sits at 2 while indexOf gives 0.
    expect(ALL_KEYS.filter((key, i) => ALL_KEYS.indexOf(key) !== i)).toEqual([])
  })
})

describe('the two catalogues', () => {
  it('hold the same keys in the same order', () => {
    // The key arrays are compared because toEqual on the objects themselves would ignore the order
    // of their keys.
    expect(Object.keys(zhTw.m)).toEqual(Object.keys(en.m))
  })

  it('hold every key the code names but lbl_not_set, which the translator words itself', () => {
    const named = keysTheCodeNames()
    // Also proves that the scan found something: with an empty result the next expectation would
    // pass without checking a single key.
    expect(named).toContain('lbl_not_set')
    // Both catalogues must hold the key. One missing only in zhTw would otherwise fall back to the
    // English text on a Chinese screen.
    expect(named.filter((key) => key !== 'lbl_not_set' && !(key in en.m && key in zhTw.m))).toEqual([])
  })
})

describe.each(CATALOGUES)('catalogue %s', (_name, messages) => {
  it('holds exactly the listed keys in the listed order', () => {
    // Catches extra keys as well as absent ones, which the checks that walk ALL_KEYS cannot see.
    expect(Object.keys(messages)).toEqual(ALL_KEYS)
  })

  it('holds a text for every key and none for lbl_not_set', () => {
    // The typeof test has to come first: a regular expression turns undefined into the text
    // "undefined", so an absent key would pass as non-blank. A text of spaces alone counts as
    // missing.
    expect(ALL_KEYS.filter((key) => typeof messages[key] !== 'string' || !/\S/.test(messages[key]))).toEqual([])
    // The translator words this key in its missing handler, whose text is used only while no
    // catalogue has the key. An entry in either one would take its place.
    expect(messages).not.toHaveProperty('lbl_not_set')
  })

  it('is plain data that survives the JSON of the stand-alone module', () => {
    // A function among the messages would be lost in the round trip and make the two sides differ.
    expect(JSON.parse(JSON.stringify(messages))).toEqual(messages)
  })
})

describe('texts', () => {
  it('are given for every key the code names, and for no other', () => {
    // The scanned keys are free of repeats but the table's are not cleaned, so a key listed twice
    // fails here too.
    expect(SHOWN_TEXTS.map(([key]) => key).sort()).toEqual(keysTheCodeNames().filter((key) => key !== 'lbl_not_set'))
  })

  it.each(SHOWN_TEXTS)('%s reads exactly as shown', (key, enText, zhText) => {
    // Read straight from the catalogue, not through the translator, so placeholders such as
    // {retryCount} are compared unfilled.
    expect(en.m[key]).toBe(enText)
    expect(zhTw.m[key]).toBe(zhText)
  })

  it('is English in en and Chinese in zhTw for every key but the company name', () => {
    // The company name reads "Orvalis" in both languages, so it would fail the Chinese half.
    const keys = ALL_KEYS.filter((key) => key !== 'c_mycompany')
    expect(keys.filter((key) => CJK.test(en.m[key]))).toEqual([])
    // The two halves differ in strictness: English may hold no Chinese character, while Chinese
    // needs just one, so the mixed "Orvalis信發系統" passes.
    expect(keys.filter((key) => !CJK.test(zhTw.m[key]))).toEqual([])
  })

  // Each row carries its own predicate, applied to both languages. The leading space in the
  // lbl_contactus row keeps the address apart from the words before it, and endsWith allows
  // nothing after it.
  it.each([
    ['c_mycompany', (text: string) => text === 'Orvalis'],
    ['lbl_contactus', (text: string) => text.endsWith(' support@orvalis.example')],
    ['desc_orgfullname', (text: string) => text.includes('2-50')],
  ] as const)('%s holds what it must in both languages', (key, holds) => {
    expect(holds(en.m[key])).toBe(true)
    expect(holds(zhTw.m[key])).toBe(true)
  })

  it('gives the length rule of desc_orgfullname before an example name', () => {
    // The closing \S requires a real example after "e.g. "; the text may not stop at the
    // abbreviation.
    expect(en.m.desc_orgfullname).toMatch(/\(2-50 characters\), e\.g\. \S/)
  })
})

describe('placeholders', () => {
  it('are listed for real keys only', () => {
    // The next check walks ALL_KEYS and looks each one up here, so an entry under an unknown key
    // would never be read.
    expect(Object.keys(PLACEHOLDERS).filter((key) => !ALL_KEYS.includes(key as MessageKey))).toEqual([])
  })

  it.each(CATALOGUES)('in %s are the listed ones for every key, and none elsewhere', (_name, messages) => {
    const wrong = ALL_KEYS.filter((key) => {
      const found = placeholdersOf(messages[key])
      // Both sides are sorted, so a translation may place its placeholders in another order, but a
      // repeated one still counts: "{0} {0}" gives "{0},{0}" and fails against "{0}". The listed
      // array is copied first because sort works in place. A key without an entry expects the
      // empty string, which is what a text without braces gives.
      return found.join() !== [...(PLACEHOLDERS[key] ?? [])].sort().join()
    })
    expect(wrong).toEqual([])
  })
})
