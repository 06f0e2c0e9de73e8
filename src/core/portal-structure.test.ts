/*
 * Checks which missing parts get reported for a surveyed login or upload page, and how they are
 * joined into the stop message. Each case lays a few changed fields over a page that has
 * everything, so the expected list shows what that change alone causes.
 */
import { describe, expect, it } from 'vitest';
import { missingForLogin, missingForUpload, pageChangedMessage, type PortalSurvey, type SurveyedElement } from './portal-structure.js';

/**
 * Form 0 by default puts account, password and submit button in one form, which the login check
 * requires.
 */
const el = (over: Partial<SurveyedElement> = {}): SurveyedElement => ({ found: true, form: 0, text: '', how: 'selector', inDialog: false, ...over });
const absent: SurveyedElement = { found: false, form: -1, text: '', how: 'none', inDialog: false };
const page = (over: Partial<PortalSurvey> = {}): PortalSurvey => ({
  path: '/csv_exhibit/register',
  user: el(),
  password: el(),
  loginSubmit: el({ text: 'ログイン' }),
  fileInput: el({ form: -1 }),
  anyFileInput: true,
  step1: el({ text: 'アップロード', form: -1 }),
  step2: el({ text: 'この内容で出品する', form: -1, inDialog: true }),
  completeDialog: true,
  ...over,
});
/**
 * Messages name the first text of each list; a button passes when its text contains any entry,
 * ignoring case.
 */
const TEXTS = { uploadPath: '/csv_exhibit/register', step1Texts: ['アップロード'], step2Texts: ['この内容で出品する', 'この内容で登録する', 'この内容'] };

describe('login page', () => {
  // With the account or password field absent the same-form check is skipped, so one part is
  // reported and not two. Two fields at -1 have equal form numbers but are still refused, since -1
  // means no form at all.
  it.each([
    ['as known', {}, []],
    ['no account field', { user: absent }, ['登录账号输入框']],
    ['no password field', { password: absent }, ['密码输入框']],
    ['account field in another form (a search box)', { user: el({ form: 0 }), password: el({ form: 1 }) }, ['与密码同一表单的登录账号输入框']],
    ['both outside every form', { user: el({ form: -1 }), password: el({ form: -1 }) }, ['与密码同一表单的登录账号输入框']],
    ['no way to submit', { loginSubmit: absent }, ['登录按钮']],
    ['submit through the form only', { loginSubmit: el({ how: 'form' }) }, []],
  ] as const)('%s', (_n, over, missing) => {
    expect(missingForLogin(page(over))).toEqual(missing);
  });
});

describe('upload page', () => {
  // Each button yields at most one entry: absent first, then wrong text, and for the execute
  // button last its place in the dialog.
  it.each([
    ['as known', {}, []],
    ['no file field', { fileInput: absent }, ['CSV 文件输入框']],
    ['another page in front', { path: '/notice', fileInput: absent }, ['CSV 文件输入框（页面停在 /notice）']],
    ['upload button gone', { step1: absent }, ['「アップロード」按钮']],
    ['upload button relabelled', { step1: el({ text: '確認画面へ' }) }, ['「アップロード」按钮（现为「確認画面へ」）']],
    ['execute button outside the dialog', { step2: el({ text: 'この内容で出品する' }) }, ['确认弹窗中的「この内容で出品する」按钮']],
    ['execute button with the other accepted text', { step2: el({ text: 'この内容で登録する', inDialog: true }) }, []],
    ['execute button relabelled', { step2: el({ text: 'キャンセル', inDialog: true }) }, ['「この内容で出品する」按钮（现为「キャンセル」）']],
    ['no completion dialog', { completeDialog: false }, ['出品完成弹窗']],
  ] as const)('%s', (_n, over, missing) => {
    expect(missingForUpload(page(over as Partial<PortalSurvey>), TEXTS)).toEqual(missing);
  });
});

it('names every missing part in the stop message', () => {
  expect(pageChangedMessage(['密码输入框', '登录按钮'])).toBe('netsea 后台页面结构已变化（缺少：密码输入框、登录按钮），为安全起见未登录/未上传。请提交反馈（已附诊断）');
});
