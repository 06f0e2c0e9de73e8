// HTML of the supplier portal and of the catalogue view.
import { duplicateRowKeys, type StoreCatalogue } from './catalogue.js';
import type { NetseaAccount, PortalSession } from './world.js';

/**
 * Escapes the five characters that matter in HTML text and quoted attributes. It works in one
 * pass, so the ampersand of a fresh entity is not escaped again: `a<b&c` becomes `a&lt;b&amp;c`.
 * Values go through String() first, so undefined would print as the word "undefined"; callers with
 * optional values supply a fallback.
 */
export const esc = (s: unknown): string =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * `.hide` needs its !important: the upload page's script shows and hides the error area, overlay
 * and dialogs just by toggling that class, whatever other display rule applies to them.
 */
const STYLE = `
body{font-family:"Noto Sans CJK JP",sans-serif;margin:0;color:#222;background:#f5f6f8}
header{background:#23466e;color:#fff;padding:10px 20px;display:flex;gap:16px;align-items:center}
header a{color:#fff}
header .who{margin-left:auto}
main{max-width:980px;margin:24px auto;background:#fff;padding:24px;border-radius:6px}
label{display:block;margin:12px 0}
input[type=text],input[type=password]{width:280px;padding:6px}
button{padding:8px 18px;cursor:pointer}
.error{color:#c0392b;font-weight:bold}
.hide{display:none!important}
.error_area{border:1px solid #c0392b;background:#fdecea;padding:10px 14px;margin:16px 0}
.error_text{color:#c0392b;margin:4px 0}
.modal_overlay{position:fixed;inset:0;background:rgba(0,0,0,.4)}
.modal_content{position:fixed;top:20%;left:50%;transform:translateX(-50%);background:#fff;padding:24px;border-radius:6px;min-width:420px}
.captcha_image{font:bold 28px monospace;letter-spacing:6px;background:#ddd;padding:8px;display:inline-block;transform:skewX(-12deg)}
table{border-collapse:collapse;margin:8px 0 20px}
td,th{border:1px solid #ccc;padding:4px 8px;font-size:13px}
tr.dup td{background:#fde2e2}
`;

/** The header's keyword search, which the portal's redesigned pages carry. */
const SEARCH_BOX = '<form action="/search" method="get" class="site_search"><input type="text" name="q" placeholder="商品検索"><button type="submit">検索</button></form>';

/**
 * Wraps a page body in the shared header and styles. The title is escaped here, but the body goes
 * in as it stands, so callers must escape the values they put into it. The search box belongs to
 * the signed-out header; with a session, `opts.search` has no effect.
 */
export function layout(title: string, body: string, session?: PortalSession, opts: { search?: boolean } = {}): string {
  const search = opts.search ? SEARCH_BOX : '';
  const nav = session
    ? `<a href="/">トップ</a><a href="/csv_exhibit/register">CSV一括出品</a><a href="/account">アカウント</a>
       <span class="who">ログイン中: ${esc(session.loginId)}</span><a href="/logout">ログアウト</a>`
    : `<a href="/">トップ</a>${search}<span class="who"></span><a href="/login">ログイン</a>`;
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>${STYLE}</style></head><body><header><strong>サプライヤー管理画面</strong>${nav}</header>
<main>${body}</main></body></html>`;
}

/**
 * The session decides between the menu and the login prompt. ITEM_LIST_PATH is declared further
 * down, which works because it is read when the page is built, not while the module loads.
 */
export function startPage(session?: PortalSession): string {
  const body = session
    ? `<h1>サプライヤー管理画面</h1><ul>
       <li><a href="/csv_exhibit/register">CSV一括出品</a></li>
       <li><a href="/account">アカウント情報</a></li>
       <li><a href="${ITEM_LIST_PATH}">出品商品一覧・CSV出品履歴</a></li>
       <li><a href="/__sim/catalogue/${encodeURIComponent(session.storeId)}">出品中の商品（サンドボックス）</a></li></ul>`
    : `<h1>サプライヤー管理画面</h1><p>ご利用にはログインが必要です。</p><p><a href="/login">ログイン</a></p>`;
  return layout('サプライヤー管理画面', body, session);
}

/**
 * Builds the login form for a first visit and for a failed attempt: the login ID is filled in
 * again, the password never is. `next` travels in a hidden field so that the destination survives
 * the POST.
 */
export function loginPage(o: { next: string; error?: string; loginId?: string; captcha: boolean; renamedId?: boolean }): string {
  // Only the field's name changes; its label and autocomplete hint stay the same.
  const idName = o.renamedId ? 'supplier_code' : 'login_id';
  const captcha = o.captcha
    ? `<div class="captcha"><p>画像に表示されている文字を入力してください。</p>
       <div class="captcha_image">x7Qp2</div>
       <label>画像認証 <input type="text" name="captcha_code" autocomplete="off"></label></div>`
    : '';
  const body = `<h1>サプライヤーログイン</h1>
${o.error ? `<p class="error">${esc(o.error)}</p>` : ''}
<form method="post" action="/login" id="loginForm">
<input type="hidden" name="next" value="${esc(o.next)}">
<label>ログインID <input type="text" name="${idName}" autocomplete="username" value="${esc(o.loginId ?? '')}"></label>
<label>パスワード <input type="password" name="password" autocomplete="current-password"></label>
${captcha}
<button type="submit" class="loginBtn">ログイン</button>
</form>`;
  // The renamed form also gets the search box, whose text input then stands before the ID field in
  // the document. Code that takes the first text input would fill in the search instead. No
  // session is passed, because the search box appears only in the signed-out header.
  return layout('ログイン', body, undefined, { search: o.renamedId });
}

export function accountPage(session: PortalSession): string {
  const body = `<h1>アカウント情報</h1>
<table><tr><th>ログインID</th><td class="login_id">${esc(session.loginId)}</td></tr>
<tr><th>ストア</th><td>${esc(session.storeId)}</td></tr></table>`;
  return layout('アカウント情報', body, session);
}

/**
 * The two switches are independent, and leaving both out gives the usual page.
 */
export interface RegisterLayout {
  /** The file field drawn as another id and name. */
  renamedFile?: boolean;
  /** The execute button beside the upload button instead of in the confirm dialog. */
  movedExecute?: boolean;
}

/**
 * Builds the upload page without a file input: the holder's data attributes tell the page script
 * when to draw it and under which id and name. Both dialogs and the error area are present from
 * the start, hidden. The script tag stays last because the script looks these elements up as soon
 * as it runs.
 */
export function registerPage(session: PortalSession, fieldDelayMs: number, o: RegisterLayout = {}): string {
  // Id and name change together. The script compares the id of an event's target with
  // `data-field-id`, so a renamed field is still recognised when a file is picked.
  const field = o.renamedFile ? 'data-field-id="csvDataFile" data-field-name="upload_data"' : 'data-field-id="uploadCsvFile" data-field-name="file"';
  // Placed exactly once, beside the upload button or in the confirm dialog. The script binds the
  // first match it finds, and a click does nothing until a successful check has supplied a token,
  // so the moved button is inert before that.
  const execute = '<button type="button" class="button_upload_execute" data-action="exhibit">この内容で出品する</button>';
  const body = `<h1>CSV一括出品</h1>
<p>商品情報のCSVファイル（Shift_JIS）を選択し、「アップロード」を押してください。画像は事前にFTPでアップロードしてください。</p>
<section class="upload_box">
<div id="fileFieldHolder" data-delay="${Math.round(fieldDelayMs)}" ${field}><span class="loading">読み込み中…</span></div>
<p id="selectedFile"></p>
<button type="button" class="button_upload_confirm">アップロード</button>
${o.movedExecute ? execute : ''}
</section>
<div class="error_area hide" role="alert"></div>
<div class="modal_overlay hide"></div>
<div class="modal_content modal_confirm hide" role="dialog">
<h2>アップロード内容の確認</h2>
<p id="confirmSummary"></p>
${o.movedExecute ? '' : execute}
<button type="button" class="button_cancel">キャンセル</button>
</div>
<div class="modal_content modal_complete hide" role="dialog">
<h2>CSV出品予約完了</h2>
<p>CSV出品予約が完了しました。処理結果はメールでお知らせします。</p>
<button type="button" class="button_close">閉じる</button>
</div>
<script src="/assets/csv_exhibit.js"></script>`;
  return layout('CSV一括出品', body, session);
}

/** A notice the portal puts before the upload page until it is acknowledged. */
export function noticePage(session: PortalSession, next: string): string {
  // `next` goes along in the form, so acknowledging the notice can lead on to the page first asked
  // for.
  return layout('お知らせ', `<h1>重要なお知らせ</h1>
<p>CSV一括出品の仕様が変わりました。内容をご確認のうえお進みください。</p>
<form method="post" action="/notice"><input type="hidden" name="next" value="${esc(next)}">
<button type="submit" class="button_notice_ok">確認しました</button></form>`, session);
}

/** The logged-in store's own record: its listed products with every price row, and its CSV uploads. */
export const ITEM_LIST_PATH = '/item/list';
/** Deletes one of the logged-in store's products (form field mgmt_no), then back to the list. */
export const ITEM_DELETE_PATH = '/item/delete';

/**
 * Draws one table line per price row, not per product. A product with three rows gives three lines
 * but a single delete button, and a product without rows would not appear at all.
 */
export function itemListPage(cat: StoreCatalogue, session: PortalSession): string {
  // 削除 sits on a product's first row and takes the whole product with all its rows.
  const remove = (mgmtNo: string) => `<form method="post" action="${ITEM_DELETE_PATH}" class="item_delete">
<input type="hidden" name="mgmt_no" value="${esc(mgmtNo)}"><button type="submit" class="button_delete" data-mgmt-no="${esc(mgmtNo)}">削除</button></form>`;
  const rows = cat.products
    .flatMap((p) =>
      p.rows.map((r, i) => `<tr class="item_row"><td class="mgmt_no">${esc(p.mgmtNo)}</td><td class="order_slot">${r.orderSlot}</td>
<td class="branch_no">${esc(r.branchNo)}</td><td class="set_qty">${r.setQuantity}</td><td class="price">${r.wholesalePrice}</td><td class="stock">${r.stock}</td>
<td class="item_action">${i === 0 ? remove(p.mgmtNo) : ''}</td></tr>`),
    )
    .join('');
  // Ids and counts are inserted as they are; the file name comes from the uploader and is escaped.
  const uploads = cat.uploads
    .map((u) => `<tr class="history_row"><td class="upload_id">${u.id}</td><td class="file_name">${esc(u.fileName)}</td>
<td class="products">${u.products}</td><td class="rows">${u.rows}</td><td class="at">${esc(u.at)}</td></tr>`)
    .join('');
  return layout('出品商品一覧', `<h1>出品商品一覧</h1>
<table class="item_list"><tr><th>商品管理番号</th><th>注文欄番号</th><th>枝番号</th><th>セット毎数量</th><th>卸価格</th><th>在庫数</th><th></th></tr>${rows}</table>
<h2>CSV出品履歴</h2>
<table class="csv_history"><tr><th>No.</th><th>ファイル名</th><th>商品数</th><th>行数</th><th>日時</th></tr>${uploads}</table>`, session);
}

export function simIndexPage(accounts: readonly NetseaAccount[], session?: PortalSession): string {
  const rows = accounts
    .map((a) => {
      // Encoded so that a store id containing a slash or a space stays a single path segment in
      // all three links.
      const id = encodeURIComponent(a.storeId);
      return `<tr><td>${esc(a.storeId)}</td><td>${esc(a.loginId)}</td>
<td><a href="/__sim/catalogue/${id}">カタログ</a> · <a href="/__sim/catalogue/${id}.json">JSON</a> · <a href="/__sim/ftp/${id}.json">FTP</a></td></tr>`;
    })
    .join('');
  return layout('サンドボックス', `<h1>ストア一覧（サンドボックス）</h1>
<table><tr><th>ストア</th><th>ログインID</th><th></th></tr>${rows}</table>`, session);
}

/**
 * Shows a store's products in full, marking price rows that repeat within a product, followed by
 * its upload history.
 */
export function cataloguePage(cat: StoreCatalogue, session?: PortalSession): string {
  const products = cat.products
    .map((p) => {
      const dups = duplicateRowKeys(p);
      const rows = p.rows
        .map((r) => {
          // The key must be spelled exactly as duplicateRowKeys builds it, branch number × set
          // quantity, or no row would be marked. Sending branches 1×1 and 2×3 twice gives four
          // marked rows.
          const dup = dups.has(`${r.branchNo}×${r.setQuantity}`);
          return `<tr${dup ? ' class="dup"' : ''}><td>${r.orderSlot}</td><td>${esc(r.branchNo)}</td><td>${esc(r.naiyaku)}</td>
<td>${r.wholesalePrice}</td><td>${r.setQuantity}</td><td>${r.stock}</td><td>#${r.uploadId}</td><td>${dup ? '重複' : ''}</td></tr>`;
        })
        .join('');
      return `<h2 id="p-${esc(p.mgmtNo)}">${esc(p.mgmtNo)} ${esc(p.title)}</h2>
<p>カテゴリ ${esc(p.category)} · 画像 ${p.images.length}枚 · 出品 ${p.uploadIds.map((u) => '#' + u).join(' ')}</p>
<table class="price_rows"><tr><th>注文欄番号</th><th>枝番号</th><th>内訳</th><th>卸価格</th><th>セット毎数量</th><th>在庫数</th><th>出品</th><th></th></tr>${rows}</table>`;
    })
    .join('');
  const uploads = cat.uploads
    .map((u) => `<tr><td>#${u.id}</td><td>${esc(u.fileName)}</td><td>${u.products}</td><td>${u.rows}</td><td>${esc(u.at)}</td></tr>`)
    .join('');
  // The store id is passed unescaped in the title because layout escapes titles itself; escaping
  // it here as well would show entities in the browser tab. The heading is part of the body, so it
  // is escaped here.
  return layout(`カタログ ${cat.storeId}`, `<h1>ストア ${esc(cat.storeId)} の出品商品</h1>
<p><a href="/__sim/catalogue/${encodeURIComponent(cat.storeId)}.json">JSON</a> · <a href="/__sim/">ストア一覧</a></p>
${products || '<p>出品中の商品はありません。</p>'}
<h2>CSV出品履歴</h2><table><tr><th>出品</th><th>ファイル</th><th>商品</th><th>行</th><th>日時</th></tr>${uploads}</table>`, session);
}
