// @ts-check
// The push composer: a form that writes an FCM HTTP v1 send request, the request itself (editable as
// JSON, and sent as it stands), and FCM's answer.
import { element } from './elements.js';

/** @param {string} id */
const input = (id) => element(id, HTMLInputElement);

/** @typedef {{ title: string, body: string, data: [string, string][] }} Example */

/** Saved messages to start from. @type {Record<string, Example>} */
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
    this.form = element('composer', HTMLFormElement);
    this.request = element('request', HTMLTextAreaElement);
    this.rows = element('data-rows', HTMLElement);
    this.edited = false;
    this.path = `/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
    element('send-path', HTMLElement).textContent = `POST ${this.path}`;
    this.listen();
    this.load(/** @type {Example} */ (examples.foreground));
  }

  listen() {
    this.form.addEventListener('input', (event) => {
      if (event.target === this.request) {
        this.edited = true;
        this.check();
        return;
      }
      const target = /** @type {HTMLInputElement} */ (event.target);
      if (target.id === 'deep-link') this.deepLink(target.value);
      if (target.id !== 'example') this.write();
    });
    this.form.addEventListener('change', (event) => {
      const target = /** @type {HTMLInputElement | HTMLSelectElement} */ (event.target);
      const example = examples[target.value];
      if (target.id === 'example' && example !== undefined) {
        this.load(example);
        target.value = '';
      }
      if (target.id === 'target-kind') {
        element('topic-label', HTMLElement).hidden = target.value !== 'topic';
        this.write();
      }
      if (target.id === 'validate-only') this.write();
    });
    element('add-data', HTMLButtonElement).addEventListener('click', () => {
      this.addRow('', '').querySelector('input')?.focus();
      this.write();
    });
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      this.send().catch((error) => console.error('the composer failed', error));
    });
  }

  /** @param {Example} example */
  load({ title, body, data }) {
    input('title').value = title;
    input('body').value = body;
    this.rows.replaceChildren();
    for (const [key, value] of data) this.addRow(key, value);
    const link = data.find(([key]) => key === 'value');
    input('deep-link').value = data.some(([key, value]) => key === 'type' && value === 'push')
      ? (link?.[1] ?? '')
      : '';
    this.write();
  }

  /**
   * @param {string} key
   * @param {string} value
   */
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

  /**
   * The deep link shortcut: data "type" "push" and "value" the link, as the app opens them.
   * @param {string} link
   */
  deepLink(link) {
    const rows = [...this.rows.children].map((row) => [...row.querySelectorAll('input')]);
    /**
     * @param {string} key
     * @param {string} value
     */
    const set = (key, value) => {
      const found = rows.find(([keyInput]) => keyInput?.value === key)?.[1];
      if (found !== undefined) found.value = value;
      else this.addRow(key, value);
    };
    set('type', 'push');
    set('value', link);
  }

  /** The request the form describes; hand edits are replaced. */
  write() {
    /** @type {Record<string, unknown>} */
    const message = {};
    if (element('target-kind', HTMLSelectElement).value === 'topic') message.topic = input('topic').value;
    else message.token = this.token ?? '';
    const title = input('title').value;
    const body = input('body').value;
    if (title !== '' || body !== '') {
      /** @type {Record<string, string>} */
      const notification = {};
      if (title !== '') notification.title = title;
      if (body !== '') notification.body = body;
      message.notification = notification;
    }
    const data = [...this.rows.children]
      .map((row) => [...row.querySelectorAll('input')].map((input) => input.value))
      .filter(([key]) => key !== '');
    if (data.length > 0) message.data = Object.fromEntries(data);
    /** @type {Record<string, unknown>} */
    const request = { message };
    if (input('validate-only').checked) request.validate_only = true;
    this.request.value = JSON.stringify(request, null, 2);
    this.edited = false;
    this.check();
  }

  /** Says whether the request is JSON; a broken one is still sent, and FCM says what is wrong. */
  check() {
    const note = element('request-note', HTMLElement);
    try {
      JSON.parse(this.request.value);
      this.request.classList.remove('invalid');
      note.textContent = this.edited
        ? 'Edited by hand: sent as it stands. A change in the form above writes it anew.'
        : '';
    } catch (error) {
      this.request.classList.add('invalid');
      note.textContent = `Not JSON (${error instanceof Error ? error.message : error}); FCM will refuse it.`;
    }
  }

  /** Whether the request as it stands only asks FCM to check it. */
  onlyChecks() {
    try {
      return JSON.parse(this.request.value)?.validate_only === true;
    } catch {
      return false;
    }
  }

  async send() {
    const answer = element('answer', HTMLElement);
    const sendButton = element('send', HTMLButtonElement);
    sendButton.disabled = true;
    const onlyChecks = this.onlyChecks();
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
      answer.textContent = !response.ok
        ? `${response.status} ${json?.error?.status ?? ''}: ${json?.error?.message ?? ''}\n\n${shown}`
        : onlyChecks
          ? 'Checked, not sent: FCM takes the request as it stands (validate_only).'
          : `Sent: ${json?.name ?? shown}`;
    } catch (error) {
      answer.hidden = false;
      answer.classList.add('failed');
      answer.textContent = `Not sent: ${error instanceof Error ? error.message : error}`;
    } finally {
      sendButton.disabled = false;
    }
  }
}
