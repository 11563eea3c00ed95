// The push composer: a form that writes an FCM HTTP v1 send request, the request itself (editable as
// JSON, and sent as it stands), and FCM's answer.

const byId = (id) => document.getElementById(id);

/** Saved messages to start from. */
const examples = {
  foreground: { title: 'Hello', body: 'From the control page', data: [] },
  dataOnly: {
    title: '',
    body: '',
    data: [
      ['kind', 'sync'],
      ['count', '3'],
    ],
  },
  deepLink: {
    title: 'News',
    body: 'Open the news page',
    data: [
      ['type', 'push'],
      ['value', 'news.html?from=push'],
    ],
  },
  korean: {
    title: '안녕하세요',
    body: '루모에서 새 소식이 도착했어요',
    data: [
      ['type', 'push'],
      ['value', 'news.html?lang=ko'],
    ],
  },
};

export class Composer {
  /**
   * @param {{projectId: string, token: string | null}} options
   */
  constructor({ projectId, token }) {
    this.projectId = projectId;
    this.token = token;
    this.form = byId('composer');
    this.request = byId('request');
    this.rows = byId('data-rows');
    this.edited = false;
    this.path = `/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
    byId('send-path').textContent = `POST ${this.path}`;
    this.listen();
    this.load(examples.foreground);
  }

  listen() {
    this.form.addEventListener('input', (event) => {
      if (event.target === this.request) {
        this.edited = true;
        this.check();
        return;
      }
      if (event.target.id === 'deep-link') this.deepLink(event.target.value);
      if (event.target.id !== 'example') this.write();
    });
    this.form.addEventListener('change', (event) => {
      if (event.target.id === 'example' && event.target.value !== '') {
        this.load(examples[event.target.value]);
        event.target.value = '';
      }
      if (event.target.id === 'target-kind') {
        byId('topic-label').hidden = event.target.value !== 'topic';
        this.write();
      }
      if (event.target.id === 'validate-only') this.write();
    });
    byId('add-data').addEventListener('click', () => {
      this.addRow('', '').querySelector('input').focus();
      this.write();
    });
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      this.send().catch((error) => console.error('the composer failed', error));
    });
  }

  load({ title, body, data }) {
    byId('title').value = title;
    byId('body').value = body;
    this.rows.replaceChildren();
    for (const [key, value] of data) this.addRow(key, value);
    const link = data.find(([key]) => key === 'value');
    byId('deep-link').value = data.some(([key, value]) => key === 'type' && value === 'push')
      ? (link?.[1] ?? '')
      : '';
    this.write();
  }

  addRow(key, value) {
    const row = document.createElement('div');
    row.className = 'data-row';
    const keyInput = document.createElement('input');
    keyInput.placeholder = 'key';
    keyInput.value = key;
    keyInput.setAttribute('aria-label', 'data key');
    const valueInput = document.createElement('input');
    valueInput.placeholder = 'value';
    valueInput.value = value;
    valueInput.setAttribute('aria-label', 'data value');
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'secondary';
    remove.textContent = '✕';
    remove.title = 'Remove this key';
    remove.addEventListener('click', () => {
      row.remove();
      this.write();
    });
    row.append(keyInput, valueInput, remove);
    this.rows.append(row);
    return row;
  }

  /** The deep link shortcut: data "type" "push" and "value" the link, as the app opens them. */
  deepLink(link) {
    const rows = [...this.rows.children].map((row) => row.querySelectorAll('input'));
    const set = (key, value) => {
      const found = rows.find(([keyInput]) => keyInput.value === key);
      if (found !== undefined) found[1].value = value;
      else this.addRow(key, value);
    };
    set('type', 'push');
    set('value', link);
  }

  /** The request the form describes; hand edits are replaced. */
  write() {
    const message = {};
    if (byId('target-kind').value === 'topic') message.topic = byId('topic').value;
    else message.token = this.token ?? '';
    const title = byId('title').value;
    const body = byId('body').value;
    if (title !== '' || body !== '') {
      message.notification = {};
      if (title !== '') message.notification.title = title;
      if (body !== '') message.notification.body = body;
    }
    const data = [...this.rows.children]
      .map((row) => [...row.querySelectorAll('input')].map((input) => input.value))
      .filter(([key]) => key !== '');
    if (data.length > 0) message.data = Object.fromEntries(data);
    const request = { message };
    if (byId('validate-only').checked) request.validate_only = true;
    this.request.value = JSON.stringify(request, null, 2);
    this.edited = false;
    this.check();
  }

  /** Says whether the request is JSON; a broken one is still sent, and FCM says what is wrong. */
  check() {
    const note = byId('request-note');
    try {
      JSON.parse(this.request.value);
      this.request.classList.remove('invalid');
      note.textContent = this.edited
        ? 'Edited by hand: sent as it stands. A change in the form above writes it anew.'
        : '';
    } catch (error) {
      this.request.classList.add('invalid');
      note.textContent = `Not JSON (${error.message}); FCM will refuse it.`;
    }
  }

  async send() {
    const answer = byId('answer');
    const sendButton = byId('send');
    sendButton.disabled = true;
    try {
      const response = await fetch(this.path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: this.request.value,
      });
      const text = await response.text();
      let shown = text;
      let json = null;
      try {
        json = JSON.parse(text);
        shown = JSON.stringify(json, null, 2);
      } catch {
        // Shown as the simulator wrote it.
      }
      answer.hidden = false;
      answer.classList.toggle('failed', !response.ok);
      answer.textContent = response.ok
        ? `Sent: ${json?.name ?? shown}`
        : `${response.status} ${json?.error?.status ?? ''}: ${json?.error?.message ?? ''}\n\n${shown}`;
    } catch (error) {
      answer.hidden = false;
      answer.classList.add('failed');
      answer.textContent = `Not sent: ${error.message}`;
    } finally {
      sendButton.disabled = false;
    }
  }
}
