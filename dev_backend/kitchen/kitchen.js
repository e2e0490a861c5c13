// The kitchen page: logs in with the store's own login (the same session cookie as the app), lists the
// store's lines still to be served by table and moves a line on one step per tap. Plain browser script.
(() => {
  const API = '/app_food/api';
  const REFRESH_MS = 10_000;
  const NETWORK_ERROR = '网络异常，请检查网络后重试';

  const $ = (id) => document.getElementById(id);
  const loading = $('kitchen-loading');
  const loginForm = $('kitchen-login');
  const board = $('kitchen-board');
  const tablesBox = $('kitchen-tables');
  const empty = $('kitchen-empty');
  const actions = $('kitchen-actions');
  const message = $('kitchen-message');

  // Holds at most one pending timeout; showLogin clears it, so polling pauses while the login form
  // is up.
  let refreshTimer = null;
  let loadRunning = false;
  // Set when load is called during a running read. It is a flag, not a counter: three calls during
  // one read lead to one extra read.
  let loadAgain = false;

  function say(text) {
    message.textContent = text;
  }

  /** A JSON request to the backend: { status, body }, or null when no answer came. */
  async function call(method, path, body) {
    try {
      const res = await fetch(API + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? { Accept: 'application/json' } : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Stays null when the body is not JSON, so callers still get the status and messageOf falls
      // back to its default text.
      let parsed = null;
      try {
        parsed = await res.json();
      } catch {
        // an answer without JSON
      }
      return { status: res.status, body: parsed };
    } catch {
      return null;
    }
  }

  const messageOf = (answer, fallback) =>
    answer?.body && typeof answer.body.message === 'string' ? answer.body.message : fallback;

  // Also the exit for an expired session: a 401 in loadOnce or advance ends up here.
  function showLogin(text) {
    clearTimeout(refreshTimer);
    refreshTimer = null;
    loading.hidden = true;
    board.hidden = true;
    actions.hidden = true;
    loginForm.hidden = false;
    $('kitchen-title').textContent = '后厨';
    say(text || '');
    $('login-username').focus();
  }

  function showBoard(user) {
    loading.hidden = true;
    loginForm.hidden = true;
    board.hidden = false;
    actions.hidden = false;
    $('kitchen-title').textContent = `后厨 · ${user.companyName || ''}`;
    $('kitchen-user').textContent = user.nickname || user.username || '';
  }

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // textContent shows dish and table names literally, even when they contain markup characters.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function lineItem(line) {
    const item = el('li', 'line');
    item.dataset.lineId = String(line.id);
    item.setAttribute('data-testid', `kitchen-line-${line.id}`);
    const text = el('div', 'line-text');
    text.append(el('div', 'line-name', `${line.name} ×${line.quantity}`));
    const meta = el('div', 'line-meta');
    const status = el('span', `status status-${line.itemStatus}`, line.itemStatusText);
    status.setAttribute('data-testid', `kitchen-line-status-${line.id}`);
    // Characters 11 to 15 are hours and minutes when orderedAt has the form YYYY-MM-DDTHH:MM, so a
    // time part of 18:05:30 shows as 18:05.
    meta.append(status, ` 下单 ${String(line.orderedAt).slice(11, 16)} · 已等 ${line.waitingMinutes} 分钟`);
    text.append(meta);
    const button = el('button', '', `改为${line.nextStatusText}`);
    button.type = 'button';
    button.setAttribute('data-testid', `kitchen-advance-${line.id}`);
    button.setAttribute('aria-label', `${line.name} 改为${line.nextStatusText}`);
    // The handler keeps the line as it was rendered, so a tap requests the step named on the
    // button.
    button.addEventListener('click', () => advance(line, button));
    item.append(text, button);
    return item;
  }

  function render(tables) {
    // The whole list is rebuilt on each read, which also replaces buttons that advance left
    // disabled.
    tablesBox.replaceChildren(
      ...tables.map((table) => {
        const card = el('article', 'table-card');
        card.setAttribute('data-testid', `kitchen-table-${table.tableId}`);
        card.append(
          el('h3', '', `餐台 ${table.tableNo}`),
          el('p', 'table-meta', `${table.diningCount} 人 · 订单号 ${table.orderNo}`),
        );
        const list = el('ul', 'lines');
        list.append(...table.lines.map(lineItem));
        card.append(list);
        return card;
      }),
    );
    empty.hidden = tables.length > 0;
  }

  function scheduleRefresh() {
    clearTimeout(refreshTimer);
    // A single timeout instead of an interval: the 10 seconds count from the end of a read, so
    // slow answers do not pile up.
    refreshTimer = setTimeout(load, REFRESH_MS);
  }

  /** Reads the lines and shows them; false when the session is gone. */
  async function loadOnce() {
    const answer = await call('GET', '/kitchen/lines');
    if (answer?.status === 401) {
      showLogin('登录已失效，请重新登录');
      return false;
    }
    if (answer?.status === 200 && Array.isArray(answer.body)) {
      render(answer.body);
      // Clears only the network error, so a confirmation from advance survives the reload that
      // follows it.
      if (message.textContent === NETWORK_ERROR) say('');
    } else {
      say(answer === null ? NETWORK_ERROR : messageOf(answer, '加载失败，请稍后重试'));
    }
    // Failures other than 401 also return true: the old list stays on screen and polling goes on.
    return true;
  }

  /** Reads the lines again; never two reads at once: a read asked for meanwhile runs right after. */
  async function load() {
    if (loadRunning) {
      // The caller does not wait for the extra read; its await ends here at once.
      loadAgain = true;
      return;
    }
    loadRunning = true;
    try {
      let live = true;
      do {
        // Reset before the request, so a call arriving while loadOnce waits is noticed by the loop
        // condition.
        loadAgain = false;
        live = await loadOnce();
      } while (live && loadAgain);
      if (live) scheduleRefresh();
    } finally {
      // Released even if rendering throws; otherwise every later load would stop at the guard
      // above.
      loadRunning = false;
    }
  }

  async function advance(line, button) {
    // Blocks a second tap on this button while the request runs. After success it stays disabled
    // until render replaces it; after a failure it is enabled again.
    button.disabled = true;
    const answer = await call('POST', `/kitchen/lines/${line.id}/status`, { itemStatus: line.nextStatus });
    if (answer?.status === 401) {
      showLogin('登录已失效，请重新登录');
      return;
    }
    if (answer?.status === 200) say(`${line.name} 已改为「${line.nextStatusText}」`);
    else {
      say(answer === null ? NETWORK_ERROR : messageOf(answer, '操作失败，请稍后重试'));
      button.disabled = false;
    }
    // Runs after a rejected change too, so the list returns to what the backend holds.
    await load();
  }

  async function start() {
    const me = await call('GET', '/auth/me');
    if (me?.status === 200 && me.body) {
      showBoard(me.body);
      await load();
    } else if (me === null) {
      // No answer tells nothing about the session, so neither the login form nor the board is
      // opened.
      loading.hidden = true;
      say(NETWORK_ERROR);
    } else {
      showLogin('');
    }
  }

  loginForm.addEventListener('submit', async (event) => {
    // Keeps the browser from submitting the form itself, which would leave the page.
    event.preventDefault();
    const submit = $('login-submit');
    submit.disabled = true;
    const answer = await call('POST', '/auth/login', {
      username: $('login-username').value.trim(),
      password: $('login-password').value,
    });
    // Enabled again on success as well, because the same form is reused after a logout.
    submit.disabled = false;
    if (answer?.status === 200 && answer.body?.user) {
      // The form is only hidden, so the password would otherwise remain in its field.
      $('login-password').value = '';
      say('');
      showBoard(answer.body.user);
      await load();
    } else {
      say(answer === null ? NETWORK_ERROR : messageOf(answer, '登录失败'));
    }
  });

  $('kitchen-refresh').addEventListener('click', () => load());
  $('kitchen-logout').addEventListener('click', async () => {
    await call('POST', '/auth/logout', {});
    showLogin('已退出登录');
  });

  start();
})();
