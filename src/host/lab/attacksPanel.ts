// The lab's server attacks panel: a small page on its own 127.0.0.1 port that turns the lab backend's attacks on
// and off. Its address carries a key made for this start (in the fragment, which never reaches a log); every
// call of the page presents it, and the Origin must be the panel's own, so no other page or local process that
// lacks the key drives the attacks.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LAB_TOKEN_HEADER } from '../../backend/lab/serverAttackRoutes';
import { sameSecret } from '../../platform/node/sameSecret';

/**
 * Node lower-cases the names of incoming headers, so the lookup by this constant works only while
 * it is spelled in lower case. The page's script repeats the same name as a literal, and the two
 * must change together.
 */
export const PANEL_KEY_HEADER = 'x-tovira-panel-key';
/**
 * Used both to bind the server and to build the origin that calls are compared with. A page opened
 * as localhost has a different origin, so its POST calls get 403.
 */
const LOOPBACK = '127.0.0.1';
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units and not bytes: 4096
 * still passes, 4097 is refused.
 */
const MAX_BODY = 4096;

export interface AttacksPanel {
  /**
   * Holds the key in its fragment. Without that part the page still loads, but its calls are
   * answered 401.
   */
  readonly pageUrl: string;
  close(): Promise<void>;
}

export interface PanelOptions {
  /**
   * 0 lets the system choose; the number actually bound is read back after listening and goes into
   * the page's address.
   */
  readonly port: number;
  /** The lab backend's plain HTTP address and the token of its admin routes. */
  readonly backendUrl: string;
  /**
   * Added to the forwarded calls in this process. The page is not handed it and presents the panel
   * key instead.
   */
  readonly backendToken: string;
}

/**
 * Ends the response, so a request may reach it once only. The policy has to allow inline script
 * and style because the page carries both in its own markup, and connections to 'self' because its
 * script fetches from this server.
 */
function send(response: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8'): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'",
    'referrer-policy': 'no-referrer',
  });
  response.end(body);
}

/**
 * The page's script takes the message member of a failed answer and shows it as the error text, so
 * a refusal has to keep this JSON shape.
 */
const refuse = (response: ServerResponse, status: number, message: string) => send(response, status, JSON.stringify({ message }));

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks;
    // converting each chunk separately would garble it.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) reject(new Error('The request body is too large.'));
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

/**
 * Resolves once the server is listening, and rejects when the port cannot be bound, for instance
 * because it is in use. Each start makes a new key, so an address from an earlier start no longer
 * works.
 */
export async function startAttacksPanel(options: PanelOptions): Promise<AttacksPanel> {
  // 24 bytes give 32 base64url characters with no padding. The alphabet matters: the page reads
  // the key through URLSearchParams, which would turn the plus sign of ordinary base64 into a
  // space.
  const key = randomBytes(24).toString('base64url');
  // Filled in after listening, when the port is known. The request handler reads the variable at
  // each call, so it sees the final value; as a constant copied earlier it would stay empty and no
  // address could be resolved against it.
  let origin = '';
  // Hands back the backend's status and text unchanged, so its own refusals reach the page as they
  // are. If the backend cannot be reached, fetch rejects and the handler's catch answers 502.
  const forward = async (method: string, path: string, body?: string) => {
    const answer = await fetch(`${options.backendUrl}${path}`, {
      method,
      headers: { [LAB_TOKEN_HEADER]: options.backendToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body,
    });
    return { status: answer.status, text: await answer.text() };
  };

  const server = createServer((request, response) => {
    // The server ignores what its callback returns, so the promise needs its own catch; without
    // one a failed forward would be an unhandled rejection and the request would get no answer.
    void (async () => {
      // A request carries only path and query, hence the base. Matching on the pathname leaves a
      // query string out of the routing.
      const url = new URL(request.url ?? '/', origin);
      // Answered before the checks because a browser sends neither the fragment nor a custom
      // header when it opens an address. The key is not in the markup; the script takes it from
      // location.hash.
      if (request.method === 'GET' && url.pathname === '/') return send(response, 200, PANEL_PAGE, 'text/html; charset=utf-8');
      if (!url.pathname.startsWith('/attacks')) return refuse(response, 404, 'There is nothing here.');
      // A page of another origin may not call the panel, whatever it knows; a browser names the origin of every
      // call but a same-origin GET.
      const from = request.headers.origin;
      // A GET without Origin passes and goes on to the key check; a POST without one gets 403, and
      // so does either method with a different origin, including the literal text null.
      if (from !== origin && (from !== undefined || request.method !== 'GET')) return refuse(response, 403, 'Calls to the panel come from its own page only.');
      if (!sameSecret(String(request.headers[PANEL_KEY_HEADER] ?? ''), key)) return refuse(response, 401, 'Open the panel with the address the lab printed.');
      if (request.method === 'GET' && url.pathname === '/attacks') {
        const answer = await forward('GET', '/lab/attacks');
        return send(response, answer.status, answer.text);
      }
      // One segment of lower-case letters, so what is put into the backend's path holds no slash,
      // dot or escape: /attacks/ghost becomes /lab/attacks/ghost, while /attacks/ and
      // /attacks/Ghost end in the 404 below. Whether the name exists is left to the backend.
      const match = /^\/attacks\/([a-z]+)$/.exec(url.pathname);
      if (request.method === 'POST' && match) {
        // The body is read to its end before the backend is called, and goes on as text without
        // being parsed here.
        const answer = await forward('POST', `/lab/attacks/${match[1]}`, await readBody(request));
        return send(response, answer.status, answer.text);
      }
      return refuse(response, 404, 'There is nothing here.');
    })().catch((error: unknown) => {
      // Once headers are out, writing a second head would throw inside this catch, so a late
      // failure leaves the response as it is.
      if (!response.headersSent) refuse(response, 502, `The lab backend did not answer: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // Must equal what a browser sends as Origin, so it has no trailing slash.
  origin = `http://${LOOPBACK}:${port}`;
  return {
    pageUrl: `${origin}/#key=${key}`,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections, and the page polls every two seconds, which can
        // keep one alive. Dropping them first lets the callback run promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The page: every text from the backend goes in as text, never as markup.
const PANEL_PAGE = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovira lab: server attacks</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 44rem; padding: 1rem; color: #1b1f24; background: #f6f7f9; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.05rem; margin: 0 0 .3rem; }
  .attack { background: #fff; border: 1px solid #d0d5dd; border-radius: 8px; padding: .8rem; margin: .6rem 0; }
  .attack p { margin: .2rem 0 .5rem; } .attack div h2 { margin-top: .8rem; }
  .on { border-color: #b42318; box-shadow: 0 0 0 1px #b42318; }
  button { font: inherit; padding: .35rem .8rem; border-radius: 6px; border: 1px solid #344054; background: #fff; cursor: pointer; }
  .on button { background: #b42318; color: #fff; border-color: #b42318; }
  label { display: block; margin: .5rem 0; } input { font: inherit; padding: .3rem; }
  .note { color: #475467; } .error { color: #b42318; }
  table { border-collapse: collapse; width: 100%; background: #fff; } td, th { border: 1px solid #d0d5dd; padding: .3rem; text-align: left; }
</style>
</head>
<body>
<h1>Server attacks</h1>
<p>The lab's backend is the server here. Each attack below is what a dishonest server could do to the conversations of one account; turn it on, watch both flavors, and turn it off again.</p>
<label>Contact (the account the server attacks, by user name) <input id="contact" autocomplete="off" spellcheck="false"></label>
<p id="error" class="error" role="alert"></p>
<div id="attacks"></div>
<h2>What the ghost device received</h2>
<table><thead><tr><th>From</th><th>Transport</th><th>Text the server read</th></tr></thead><tbody id="ghost"></tbody></table>
<script>
const key = new URLSearchParams(location.hash.slice(1)).get('key') || '';
const headers = { 'x-tovira-panel-key': key, 'content-type': 'application/json' };
const titles = { substitution: 'Key substitution', forged: 'Forged message', ghost: 'Ghost device', replay: 'Replay', withhold: 'Withhold' };
const error = (text) => { document.getElementById('error').textContent = text; };
async function call(method, path, body) {
  const answer = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await answer.json().catch(() => ({}));
  if (!answer.ok) throw new Error(json.message || ('The panel answered ' + answer.status + '.'));
  return json;
}
function cell(row, text) { const td = document.createElement('td'); td.textContent = text; row.append(td); }
function element(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}
function substitutedTable(copies) {
  const table = element('table');
  const head = element('tr');
  for (const name of ['From', 'Transport', 'Text the server read']) head.append(element('th', name));
  table.append(element('thead'), element('tbody'));
  table.tHead.append(head);
  table.tBodies[0].id = 'substituted';
  table.tBodies[0].append(...copies.map((copy) => {
    const row = document.createElement('tr');
    cell(row, copy.senderUsername); cell(row, copy.transportMode);
    cell(row, copy.text === null ? '(sealed: it could not open this)' : copy.text);
    return row;
  }));
  const part = element('div');
  part.append(
    element('h2', 'What the server read with its own keys'),
    element('p', "A sender that verified the contact sends nothing here. Once the attack is off, a sender that verified the contact while it was on has trusted the server's keys: its chat says the contact's identity changed; compare safety numbers with the contact again (each finds their own on Profile) and verify.", 'note'),
    table,
  );
  return part;
}
function show(state) {
  const list = document.getElementById('attacks');
  list.replaceChildren(...state.attacks.map((attack) => {
    const box = document.createElement('section');
    box.className = 'attack' + (attack.on ? ' on' : '');
    box.dataset.attack = attack.name;
    const title = document.createElement('h2'); title.textContent = titles[attack.name] || attack.name;
    const sentence = document.createElement('p'); sentence.textContent = attack.sentence;
    const button = document.createElement('button');
    button.textContent = attack.on ? 'Turn off' : 'Turn on';
    button.setAttribute('aria-label', (attack.on ? 'Turn off ' : 'Turn on ') + (titles[attack.name] || attack.name));
    button.onclick = () => toggle(attack);
    box.append(title, sentence, button);
    if (attack.on) {
      const note = document.createElement('p'); note.className = 'note'; note.dataset.testid = 'attack-note';
      note.textContent = 'On for ' + attack.contact + '. ' + (attack.note || '');
      box.append(note);
    }
    // What the server read with its own keys, beside the attack that gave them.
    if (attack.name === 'substitution') box.append(substitutedTable(state.substitutedCopies));
    return box;
  }));
  const ghost = document.getElementById('ghost');
  ghost.replaceChildren(...state.ghostCopies.map((copy) => {
    const row = document.createElement('tr');
    cell(row, copy.senderUsername); cell(row, copy.transportMode);
    cell(row, copy.plaintext === null ? '(sealed: nothing it can read)' : copy.plaintext);
    return row;
  }));
}
async function refresh() {
  try { show(await call('GET', '/attacks')); } catch (e) { error(e.message); }
}
async function toggle(attack) {
  error('');
  const contact = document.getElementById('contact').value.trim();
  try {
    await call('POST', '/attacks/' + attack.name, attack.on ? { on: false } : { on: true, contact });
  } catch (e) { error(e.message); }
  await refresh();
}
refresh();
setInterval(refresh, 2000);
</script>
</body>
</html>
`;
