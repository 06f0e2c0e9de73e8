// What the client needs to find on the portal's login and upload pages before it types a password
// or attaches a file. A page that lacks one of them has changed, and guessing on a changed page may
// put the password in a search box or the file into the wrong field.

/** One element the client would use, as found in the page: never its value. */
export interface SurveyedElement {
  found: boolean;
  /** Index of its form in document.forms; -1 outside every form. */
  form: number;
  /** A button's shown text (buttons only). */
  text: string;
  /** How the click helper would reach it. */
  how: 'selector' | 'text' | 'form' | 'none';
  /** Inside the step 1 confirm dialog. */
  inDialog: boolean;
}

export interface PortalSurvey {
  /** Path of the page, without its query. */
  path: string;
  user: SurveyedElement;
  password: SurveyedElement;
  loginSubmit: SurveyedElement;
  fileInput: SurveyedElement;
  /** Any file field at all. */
  anyFileInput: boolean;
  step1: SurveyedElement;
  step2: SurveyedElement;
  completeDialog: boolean;
}

export const PAGE_CHANGED_PREFIX = 'netsea 后台页面结构已变化';

export function pageChangedMessage(missing: readonly string[]): string {
  return `${PAGE_CHANGED_PREFIX}（缺少：${missing.join('、')}），为安全起见未登录/未上传。请提交反馈（已附诊断）`;
}

const hasText = (shown: string, texts: readonly string[]): boolean => {
  const s = shown.trim().toLowerCase();
  return texts.some((t) => s.includes(t.toLowerCase()));
};

/** Parts of the login page the client would miss; empty when it can log in safely. */
export function missingForLogin(s: PortalSurvey): string[] {
  const missing: string[] = [];
  if (!s.user.found) missing.push('登录账号输入框');
  if (!s.password.found) missing.push('密码输入框');
  // The account would be typed into a field of another form (a search box, say).
  if (s.user.found && s.password.found && (s.password.form < 0 || s.user.form !== s.password.form)) missing.push('与密码同一表单的登录账号输入框');
  if (!s.loginSubmit.found) missing.push('登录按钮');
  return missing;
}

export interface UploadPageTexts {
  uploadPath: string;
  step1Texts: readonly string[];
  step2Texts: readonly string[];
}

/** Parts of the upload page the client would miss; empty when it can attach and submit as it knows. */
export function missingForUpload(s: PortalSurvey, t: UploadPageTexts): string[] {
  const missing: string[] = [];
  if (!s.fileInput.found) missing.push(s.path === t.uploadPath ? 'CSV 文件输入框' : `CSV 文件输入框（页面停在 ${s.path}）`);
  const [first] = t.step1Texts;
  if (!s.step1.found) missing.push(`「${first}」按钮`);
  else if (!hasText(s.step1.text, t.step1Texts)) missing.push(`「${first}」按钮（现为「${s.step1.text}」）`);
  const [execute] = t.step2Texts;
  if (!s.step2.found) missing.push(`「${execute}」按钮`);
  else if (!hasText(s.step2.text, t.step2Texts)) missing.push(`「${execute}」按钮（现为「${s.step2.text}」）`);
  else if (!s.step2.inDialog) missing.push(`确认弹窗中的「${execute}」按钮`);
  if (!s.completeDialog) missing.push('出品完成弹窗');
  return missing;
}
