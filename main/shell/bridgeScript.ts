// The bridge script: placed into the window's page before any page script
// runs (through the DevTools pipe, so no other page or process ever sees the
// launch key it carries). It defines `desktopBridge` and forwards each call to
// the main process's loopback endpoint, the key in a header, the decrypted
// bytes of `appendToFile` as a binary body, one write after the other.

export const BRIDGE_PATH = '/__nimbara_bridge/'
/**
 * Goes with each request the script makes, the notice stream included. In `call` it is spread in
 * after the caller's own headers, so an entry of the same name there could not displace the key.
 * The name is in lower case, the form in which Node lists the headers of a request it received.
 */
export const BRIDGE_KEY_HEADER = 'x-nimbara-bridge-key'
/**
 * The body of `appendToFile` is nothing but the file's bytes, so what belongs to the write travels
 * in headers. Fetch refuses a header value with characters beyond Latin-1, hence the path goes
 * through `encodeURIComponent`: "/tmp/é.txt" is sent as "%2Ftmp%2F%C3%A9.txt". Whoever reads the
 * header has to decode it before using it as a path.
 */
export const BRIDGE_FILE_PATH_HEADER = 'x-nimbara-file-path'
/**
 * Sent as `String(record.offset)`, so an offset of 1048576 arrives as the text "1048576" and has
 * to be parsed again. The script passes on what the caller gave without counting bytes itself:
 * keeping the offsets of successive writes in step is the caller's part.
 */
export const BRIDGE_OFFSET_HEADER = 'x-nimbara-offset'
/**
 * Left out altogether when the record's `savingId` is undefined, so a missing header means that
 * the caller named no saving, which differs from an empty value. When present it is
 * percent-encoded like the path.
 */
export const BRIDGE_SAVING_ID_HEADER = 'x-nimbara-saving-id'
/**
 * The name put after `BRIDGE_PATH` for the notice stream, giving "/__nimbara_bridge/events". It is
 * the one GET among POSTs: the first listener opens it, and its answer is read as it arrives, one
 * JSON record a line, blank lines skipped. Whether the stream ends or fails, the page connects
 * again after 2000 ms, so a notice sent in that gap finds no open stream. A bridge request must
 * not take this name, as both would share one address.
 */
export const BRIDGE_EVENTS = 'events'
/** Cookie the window gets over the DevTools pipe; "settings.json" is answered only with it. */
export const PAGE_KEY_COOKIE = 'nimbara_page_key'

/** Notices from the main process to the page. */
export const NOTICES = {
  UPDATE_AVAILABLE: 'update-available',
  /** The window refused to close or reload while the page was busy: the page says why. */
  UNLOAD_REFUSED: 'unload-refused',
  /** Carries an `UpdateProblem` as `problem`. */
  UPDATE_PROBLEM: 'update-problem',
} as const

/**
 * The union 'update-available' | 'unload-refused' | 'update-problem', drawn from the values of
 * `NOTICES`; without `as const` there it would widen to plain `string`. A new entry joins this
 * type and gets a listener list in the page by itself, but pages can hear it only once the bridge
 * object also has an `on...` method for it. If it carries data, `deliver` needs a case too, since
 * it passes on none but an update problem.
 */
export type Notice = (typeof NOTICES)[keyof typeof NOTICES]

/** Plain JavaScript, no imports: it runs in the page as it stands. */
export function bridgeScriptSource(origin: string, key: string): string {
  const config = JSON.stringify({
    origin,
    key,
    base: BRIDGE_PATH,
    keyHeader: BRIDGE_KEY_HEADER,
    pathHeader: BRIDGE_FILE_PATH_HEADER,
    offsetHeader: BRIDGE_OFFSET_HEADER,
    savingIdHeader: BRIDGE_SAVING_ID_HEADER,
    events: BRIDGE_EVENTS,
    notices: Object.values(NOTICES),
    updateProblem: NOTICES.UPDATE_PROBLEM,
  })
  // Backslashes meant for the page are doubled: '\\n' reaches it as '\n', while a single one would
  // break the quoted string over two lines. The notice reader keeps an unfinished line for the
  // next chunk: after '{"type":"unload-' nothing is delivered until 'refused"}' and its line break
  // arrive. In `inTurn` the caller gets `turn`, which rejects if its write fails, but `writing`
  // swallows the failure, so later writes still run. They are not cancelled: a caller that must
  // stop after an error has to do so itself.
  return `(() => {
  const config = ${config};
  // Only the window's own top-level page gets the bridge, never a frame inside it.
  if (window.top !== window || location.origin !== config.origin || 'desktopBridge' in window) return;
  // Taken now, before any page script could replace them.
  const nativeFetch = window.fetch.bind(window);
  const NativeBlob = window.Blob;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const url = (name) => config.origin + config.base + name;

  async function call(name, body, headers) {
    const response = await nativeFetch(url(name), {
      method: 'POST',
      headers: { ...headers, [config.keyHeader]: config.key },
      body,
      cache: 'no-store',
      credentials: 'omit',
    });
    let answer = null;
    try { answer = await response.json(); } catch (_) { /* no body */ }
    if (!response.ok) {
      const error = new Error((answer && answer.error) || ('desktopBridge ' + name + ' failed: HTTP ' + response.status));
      if (answer && answer.code) error.code = answer.code;
      throw error;
    }
    return answer && answer.result !== null ? answer.result : undefined;
  }
  // A request answered with bytes (a file's content) rather than a record.
  async function callForBytes(name, record) {
    const response = await nativeFetch(url(name), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [config.keyHeader]: config.key },
      body: stringify(record === undefined ? {} : record),
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.ok) return response.blob();
    let answer = null;
    try { answer = await response.json(); } catch (_) { /* no body */ }
    const error = new Error((answer && answer.error) || ('desktopBridge ' + name + ' failed: HTTP ' + response.status));
    if (answer && answer.code) error.code = answer.code;
    throw error;
  }
  const request = (name) => (record) =>
    call(name, stringify(record === undefined ? {} : record), { 'content-type': 'application/json' });

  // Bytes of a picked file come as the answer's body; a failure comes as JSON, like any other.
  async function readBytes(record) {
    const response = await nativeFetch(url('readUploadFile'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [config.keyHeader]: config.key },
      body: stringify(record === undefined ? {} : record),
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.ok && response.headers.get('content-type') === 'application/octet-stream') return new Uint8Array(await response.arrayBuffer());
    let answer = null;
    try { answer = await response.json(); } catch (_) { /* no body */ }
    const error = new Error((answer && answer.error) || ('desktopBridge readUploadFile failed: HTTP ' + response.status));
    if (answer && answer.code) error.code = answer.code;
    throw error;
  }

  // Listeners by notice type.
  const callbacks = {};
  for (const type of config.notices) callbacks[type] = [];
  let listening = false;
  const text = (value) => typeof value === 'string' && value.length <= 1000;
  // Only the fields of the kind it names, as plain texts: the page gets a record of its own.
  function problemOf(problem) {
    if (!problem || !text(problem.kind) || !text(problem.version)) return null;
    const copy = { kind: problem.kind, version: problem.version };
    if (problem.kind === 'package-manager') { if (!text(problem.command)) return null; copy.command = problem.command; }
    else if (problem.kind === 'read-only') { if (!text(problem.folder)) return null; copy.folder = problem.folder; }
    else if (problem.kind !== 'failed') return null;
    return Object.freeze(copy);
  }
  function deliver(notice) {
    const listeners = notice && Object.prototype.hasOwnProperty.call(callbacks, notice.type) ? callbacks[notice.type] : null;
    if (!listeners) return;
    // An update's problem goes on only as a record of its own kind, checked; other notices carry nothing.
    let argument;
    if (notice.type === config.updateProblem && !(argument = problemOf(notice.problem))) return;
    for (const callback of listeners.slice()) {
      try { argument === undefined ? callback() : callback(argument); } catch (error) { console.error(error); }
    }
  }
  function listenFor(type, callback, name) {
    if (typeof callback !== 'function') throw new TypeError(name + ': callback must be a function');
    callbacks[type].push(callback);
    listen();
  }
  function listen() {
    if (listening) return;
    listening = true;
    const connect = async () => {
      try {
        const response = await nativeFetch(url(config.events), { headers: { [config.keyHeader]: config.key }, cache: 'no-store', credentials: 'omit' });
        if (!response.ok || !response.body) throw new Error('notices refused: HTTP ' + response.status);
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let text = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
          for (let end = text.indexOf('\\n'); end !== -1; end = text.indexOf('\\n')) {
            const line = text.slice(0, end);
            text = text.slice(end + 1);
            if (line) { try { deliver(parse(line)); } catch (_) { /* not a notice */ } }
          }
        }
      } catch (_) { /* the main process is gone or restarting */ }
      setTimeout(connect, 2000);
    };
    connect();
  }

  // Writes go to the main process one at a time, as its file writer takes them anyway: a body
  // waiting its turn is held by its caller only, not copied into a request and not in the main
  // process's memory. The bytes are read when the turn comes; the caller keeps them until answered.
  let writing = Promise.resolve();
  function inTurn(send) {
    const turn = writing.then(send);
    writing = turn.then(() => undefined, () => undefined);
    return turn;
  }

  const bridge = Object.freeze({
    requestFileSavingPath: request('requestFileSavingPath'),
    requestFolderSavingPath: request('requestFolderSavingPath'),
    createFolder: request('createFolder'),
    startFileSaving: request('startFileSaving'),
    appendToFile(record) {
      const data = record && record.data;
      let bytes;
      if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
      else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      else return Promise.reject(new TypeError('appendToFile: data must be bytes'));
      const headers = {
        'content-type': 'application/octet-stream',
        [config.pathHeader]: encodeURIComponent(String(record.filePath)),
        [config.offsetHeader]: String(record.offset),
      };
      if (record.savingId !== undefined) headers[config.savingIdHeader] = encodeURIComponent(String(record.savingId));
      // As a blob: the browser copies a byte-array body on the page's thread and carries it slowly
      // (tens of MiB/s); a blob is made with one copy and carried by the browser process.
      return inTurn(() => call('appendToFile', new NativeBlob([bytes]), headers));
    },
    endFileSaving: request('endFileSaving'),
    cancelFileSaving: request('cancelFileSaving'),
    requestUploadFiles: request('requestUploadFiles'),
    readUploadFile: readBytes,
    statUploadFile: request('statUploadFile'),
    forgetUploadFiles: request('forgetUploadFiles'),
    resumeFileSaving: request('resumeFileSaving'),
    discardFileSavings: request('discardFileSavings'),
    getLocalKey: request('getLocalKey'),
    requestOpeningPath: request('requestOpeningPath'),
    openFile: request('openFile'),
    readOpenedFile: (record) => callForBytes('readOpenedFile', record),
    readLocalMailbox: request('readLocalMailbox'),
    onUpdateAvailable(callback) {
      listenFor(${JSON.stringify(NOTICES.UPDATE_AVAILABLE)}, callback, 'onUpdateAvailable');
    },
    onUnloadRefused(callback) {
      listenFor(${JSON.stringify(NOTICES.UNLOAD_REFUSED)}, callback, 'onUnloadRefused');
    },
    onUpdateProblem(callback) {
      listenFor(${JSON.stringify(NOTICES.UPDATE_PROBLEM)}, callback, 'onUpdateProblem');
    },
  });
  Object.defineProperty(window, 'desktopBridge', { value: bridge, writable: false, configurable: false, enumerable: false });
})();`
}
