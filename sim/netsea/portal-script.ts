// The upload page's own script, served as /assets/csv_exhibit.js. It draws the file field late and
// listens for its events on the document only, so a field whose files were set without bubbling
// input/change events stays unseen, as on the real page.
export const CSV_EXHIBIT_JS = String.raw`(function () {
  'use strict';
  var state = { file: null, token: null, busy: false };
  var holder = document.getElementById('fileFieldHolder');
  var delay = Number(holder.getAttribute('data-delay')) || 0;
  var fieldId = holder.getAttribute('data-field-id') || 'uploadCsvFile';
  var errorArea = document.querySelector('.error_area');
  var confirmBox = document.querySelector('.modal_confirm');
  var completeBox = document.querySelector('.modal_complete');
  var overlay = document.querySelector('.modal_overlay');

  function show(el) { el.classList.remove('hide'); }
  function hide(el) { el.classList.add('hide'); }
  function openModal(el) { show(overlay); show(el); }
  function closeModals() { hide(confirmBox); hide(completeBox); hide(overlay); }

  function clearErrors() {
    errorArea.innerHTML = '';
    hide(errorArea);
  }
  function showErrors(list) {
    errorArea.innerHTML = '';
    (list && list.length ? list : ['エラーが発生しました。']).forEach(function (text) {
      var p = document.createElement('p');
      p.className = 'error_text';
      p.textContent = text;
      errorArea.appendChild(p);
    });
    show(errorArea);
  }

  setTimeout(function () {
    holder.innerHTML = '';
    var input = document.createElement('input');
    input.type = 'file';
    input.id = fieldId;
    input.name = holder.getAttribute('data-field-name') || 'file';
    input.accept = '.csv,text/csv';
    holder.appendChild(input);
  }, delay);

  function onPick(event) {
    var t = event.target;
    if (!t || t.id !== fieldId) return;
    state.file = (t.files && t.files[0]) || null;
    state.token = null;
    document.getElementById('selectedFile').textContent = state.file
      ? '選択中: ' + state.file.name + '（' + state.file.size + ' bytes）'
      : '';
    clearErrors();
  }
  // bubbling phase only: events that do not bubble never reach these
  document.addEventListener('input', onPick, false);
  document.addEventListener('change', onPick, false);

  function post(url, headers, body) {
    return fetch(url, { method: 'POST', headers: headers, body: body, credentials: 'same-origin' })
      .then(function (r) { return r.json(); });
  }

  document.querySelector('.button_upload_confirm').addEventListener('click', function () {
    if (state.busy) return;
    clearErrors();
    if (!state.file) { showErrors(['CSVファイルを選択してください。']); return; }
    state.busy = true;
    post('/csv_exhibit/check', {
      'Content-Type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent(state.file.name)
    }, state.file).then(function (res) {
      if (!res.ok) { showErrors(res.errors); return; }
      state.token = res.token;
      document.getElementById('confirmSummary').textContent = res.summary;
      openModal(confirmBox);
    }, function () {
      showErrors(['通信エラーが発生しました。時間をおいて再度お試しください。']);
    }).then(function () { state.busy = false; });
  });

  document.querySelector('.button_upload_execute').addEventListener('click', function () {
    if (state.busy || !state.token) return;
    state.busy = true;
    post('/csv_exhibit/execute', { 'Content-Type': 'application/json' }, JSON.stringify({ token: state.token }))
      .then(function (res) {
        state.token = null;
        closeModals();
        if (!res.ok) { showErrors(res.errors); return; }
        if (res.dialog) openModal(completeBox);
      }, function () {
        closeModals();
        showErrors(['通信エラーが発生しました。時間をおいて再度お試しください。']);
      }).then(function () { state.busy = false; });
  });

  document.querySelector('.modal_confirm .button_cancel').addEventListener('click', function () {
    state.token = null;
    closeModals();
  });
  document.querySelector('.modal_complete .button_close').addEventListener('click', closeModals);
})();
`;
