/** The operator console: one plain page that drives the operator API with the typed password. */
export const CONSOLE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnoza operator console</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; color: #222; background: #f4f4f6; }
  header { background: #111; color: #fff; padding: 10px 16px; display: flex; gap: 12px; align-items: center; }
  header h1 { font-size: 16px; margin: 0; flex: 1; }
  main { display: grid; grid-template-columns: 200px 320px 1fr; gap: 12px; padding: 12px; }
  section { background: #fff; border-radius: 8px; padding: 10px; min-height: 60vh; overflow: auto; }
  h2 { font-size: 13px; text-transform: uppercase; color: #666; margin: 0 0 8px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li button { width: 100%; text-align: left; background: none; border: 0; padding: 6px; border-radius: 4px; cursor: pointer; font: inherit; }
  li button:hover, li button.selected { background: #e6eefc; }
  textarea { width: 100%; min-height: 50vh; font: 13px ui-monospace, monospace; box-sizing: border-box; }
  input { font: inherit; padding: 5px; }
  .row { display: flex; gap: 8px; margin: 8px 0; flex-wrap: wrap; }
  #status { min-height: 1.4em; }
  .error { color: #b00020; }
  table { border-collapse: collapse; width: 100%; }
  td, th { text-align: left; padding: 4px 6px; border-bottom: 1px solid #eee; }
  #login { max-width: 360px; margin: 15vh auto; background: #fff; padding: 20px; border-radius: 8px; }
</style>
</head>
<body>
<form id="login">
  <h2>Operator sign-in</h2>
  <div class="row"><input id="password" type="password" placeholder="Operator password" autocomplete="current-password" required></div>
  <div class="row"><button type="submit">Sign in</button></div>
  <div id="login-status" class="error"></div>
</form>
<div id="app" hidden>
  <header><h1>Varnoza operator console</h1><button id="show-accounts">Accounts</button><button id="logout">Sign out</button></header>
  <main>
    <section>
      <h2>Collections</h2>
      <div class="row"><input id="collection-name" placeholder="collection" size="12"><button id="open-collection">Open</button></div>
      <ul id="collections"></ul>
    </section>
    <section>
      <h2 id="documents-title">Documents</h2>
      <div class="row"><button id="new-document" disabled>New document</button></div>
      <ul id="documents"></ul>
    </section>
    <section>
      <h2 id="editor-title">Document</h2>
      <div id="editor" hidden>
        <div class="row"><label>Id <input id="doc-id" placeholder="generated when empty"></label></div>
        <textarea id="doc-json" spellcheck="false"></textarea>
        <div class="row"><button id="save">Save (replace)</button><button id="merge">Update fields</button><button id="delete">Delete</button></div>
      </div>
      <div id="accounts" hidden><table><thead><tr><th>uid</th><th>e-mail</th><th>created</th></tr></thead><tbody></tbody></table></div>
      <div id="status"></div>
    </section>
  </main>
</div>
<script>
(() => {
  const KNOWN = ['coins', 'version', 'talepCoins', 'duyurular', 'birikenTalepler', 'yardimTalepleri', 'users'];
  const $ = (id) => document.getElementById(id);
  let password = sessionStorage.getItem('operatorPassword') || '';
  let collection = null;
  let current = null;

  async function api(method, path, body) {
    const response = await fetch('/api/operator/' + path, {
      method,
      headers: Object.assign({ authorization: 'Bearer ' + password }, body ? { 'content-type': 'application/json' } : {}),
      body: body ? JSON.stringify(body) : undefined,
    });
    const data = await response.json().catch(() => ({}));
    if (!response.ok) {
      const error = new Error((data.error && data.error.message) || 'HTTP ' + response.status);
      error.status = response.status;
      throw error;
    }
    return data;
  }
  const docPath = (id) => 'collections/' + encodeURIComponent(collection) + (id === undefined ? '' : '/' + encodeURIComponent(id));

  function status(text, isError) {
    $('status').textContent = text;
    $('status').className = isError ? 'error' : '';
  }
  function fail(error) {
    if (error.status === 401) return signOut('The password was not accepted.');
    status(error.message, true);
  }
  function item(list, label, onClick, selected) {
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (selected) button.className = 'selected';
    button.onclick = onClick;
    li.appendChild(button);
    list.appendChild(li);
  }

  async function showCollections() {
    const { collections } = await api('GET', 'collections');
    const counts = new Map(collections.map((c) => [c.collection, c.count]));
    const names = [...new Set([...KNOWN, ...counts.keys()])].sort();
    const list = $('collections');
    list.replaceChildren();
    for (const name of names) item(list, name + ' (' + (counts.get(name) || 0) + ')', () => openCollection(name).catch(fail), name === collection);
  }
  async function openCollection(name) {
    collection = name;
    const { docs } = await api('GET', docPath());
    $('documents-title').textContent = name + ' — ' + docs.length + ' documents';
    $('new-document').disabled = false;
    const list = $('documents');
    list.replaceChildren();
    for (const doc of docs) {
      const preview = JSON.stringify(doc.data);
      item(list, doc.id + '  ' + (preview.length > 60 ? preview.slice(0, 60) + '…' : preview), () => edit(doc), current && current.id === doc.id);
    }
    await showCollections();
  }
  function edit(doc) {
    current = doc;
    $('accounts').hidden = true;
    $('editor').hidden = false;
    $('editor-title').textContent = doc ? collection + '/' + doc.id + ' (version ' + doc.version + ')' : 'New document in ' + collection;
    $('doc-id').value = doc ? doc.id : '';
    $('doc-id').disabled = !!doc;
    $('doc-json').value = JSON.stringify(doc ? doc.data : {}, null, 2);
    $('delete').disabled = !doc;
    $('merge').disabled = !doc;
    status('');
  }
  function parsed() {
    const data = JSON.parse($('doc-json').value);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('The document must be a JSON object.');
    return data;
  }
  async function save(merge) {
    let data;
    try { data = parsed(); } catch (error) { return status(error.message, true); }
    const id = $('doc-id').value.trim();
    let savedId = id;
    if (merge) await api('PATCH', docPath(id), data);
    else if (id) await api('PUT', docPath(id), data);
    else savedId = (await api('POST', docPath(), data)).id;
    const { doc } = await api('GET', docPath(savedId));
    edit(doc);
    status('Saved ' + collection + '/' + savedId + '.');
    await openCollection(collection);
  }
  async function remove() {
    if (!current || !confirm('Delete ' + collection + '/' + current.id + '?')) return;
    await api('DELETE', docPath(current.id));
    $('editor').hidden = true;
    status('Deleted ' + collection + '/' + current.id + '.');
    current = null;
    await openCollection(collection);
  }
  async function showAccounts() {
    const { accounts } = await api('GET', 'accounts');
    $('editor').hidden = true;
    $('accounts').hidden = false;
    $('editor-title').textContent = accounts.length + ' accounts';
    const body = $('accounts').querySelector('tbody');
    body.replaceChildren();
    for (const account of accounts) {
      const row = document.createElement('tr');
      for (const text of [account.uid, account.email, new Date(account.created).toLocaleString()]) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.appendChild(cell);
      }
      body.appendChild(row);
    }
  }
  function signOut(message) {
    password = '';
    sessionStorage.removeItem('operatorPassword');
    $('app').hidden = true;
    $('login').hidden = false;
    $('login-status').textContent = message || '';
  }
  async function signIn() {
    try {
      await showCollections();
      sessionStorage.setItem('operatorPassword', password);
      $('login').hidden = true;
      $('app').hidden = false;
    } catch (error) {
      signOut(error.status === 401 ? 'The password was not accepted.' : error.message);
    }
  }

  $('login').onsubmit = (event) => { event.preventDefault(); password = $('password').value; signIn(); };
  $('logout').onclick = () => signOut('');
  $('open-collection').onclick = () => openCollection($('collection-name').value.trim()).catch(fail);
  $('new-document').onclick = () => edit(null);
  $('save').onclick = () => save(false).catch(fail);
  $('merge').onclick = () => save(true).catch(fail);
  $('delete').onclick = () => remove().catch(fail);
  $('show-accounts').onclick = () => showAccounts().catch(fail);
  if (password) signIn();
})();
</script>
</body>
</html>
`;
