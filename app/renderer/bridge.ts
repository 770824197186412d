// The page's bridge to the back end, loaded before the page's own code (like a preload).
// It exposes `velvane` with one function per request and nothing else of the system,
// and holds the page to the window rules: no new windows, no navigation away.
import {
  BACKEND_NOT_RUNNING,
  BACKEND_RESTARTED,
  type ChooserRequest,
  chooseInPageError,
  HANDOFF_FRAGMENT,
  INVALID_SENDER,
  REQUEST_PATH_PREFIX,
  REQUESTS,
  type RequestAnswer,
  type RequestName,
  SECRET_HEADER,
  SESSION_HEADER,
  SESSION_PATH,
  type SessionAnswer,
  type VelvaneBridge,
} from '../common/requests.ts';

const SECRET_KEY = 'velvane.session';
let secretPromise: Promise<string> | null = null;

/**
 * The launch hand-off arrives in the address fragment. It leaves the address before anything
 * else runs, so that neither the history, nor a reload, nor the page's own code sees it.
 */
function takeHandoff(): string | null {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith(HANDOFF_FRAGMENT)) return null;
  history.replaceState(history.state, '', pathname + search);
  return hash.slice(HANDOFF_FRAGMENT.length);
}
let handoff = takeHandoff();

/** An answer as it arrives: any of the fields of either kind, none of them trusted. */
type Envelope = Partial<{ ok: boolean; value: unknown; error: string; choose: ChooserRequest } & Omit<SessionAnswer, 'ok'>>;

/** A fetch of the back end; when nothing answers at all, the program has stopped. */
async function post(address: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(address, { ...init, method: 'POST', cache: 'no-store' });
  } catch (error) {
    throw new Error(BACKEND_NOT_RUNNING, { cause: error });
  }
}

async function readEnvelope(response: Response): Promise<Envelope> {
  try {
    return (await response.json()) as Envelope;
  } catch {
    return { ok: false, error: `The back end answered with status ${response.status}.` };
  }
}

/** The launch secret: taken once for the launch hand-off, then kept for this tab only (reloads). */
async function fetchSecret(): Promise<string> {
  let error: string = INVALID_SENDER;
  if (handoff !== null) {
    const headers = { [SESSION_HEADER]: handoff };
    handoff = null;
    const envelope = await readEnvelope(await post(SESSION_PATH, { headers }));
    if (typeof envelope.secret === 'string') {
      sessionStorage.setItem(SECRET_KEY, envelope.secret);
      return envelope.secret;
    }
    error = envelope.error ?? error;
  }
  const stored = sessionStorage.getItem(SECRET_KEY);
  if (stored !== null) return stored;
  throw new Error(error);
}

function secret(): Promise<string> {
  secretPromise ??= fetchSecret().catch((error: unknown) => {
    secretPromise = null;
    throw error;
  });
  return secretPromise;
}
// Spent at once rather than at the first request: an unspent hand-off expires.
if (handoff !== null) secret().catch(() => undefined);

/**
 * One request sent and its answer returned. The answer is the one the request table names: the
 * back end's handler is compiled against the same table, and the page's readers check what
 * they rely on.
 */
async function call<K extends RequestName>(request: K, argument: unknown, chosen: unknown): Promise<RequestAnswer<K>> {
  const response = await post(REQUEST_PATH_PREFIX + request, {
    headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: await secret() },
    body: JSON.stringify({ argument, chosen }),
  });
  const envelope = await readEnvelope(response);
  if (envelope.ok === true) return envelope.value as RequestAnswer<K>;
  // The page itself sent it, with the secret its tab holds: only a new launch refuses that.
  if (response.status === 403 && envelope.error === INVALID_SENDER) throw new Error(BACKEND_RESTARTED);
  const sentence = envelope.error ?? `The back end answered with status ${response.status}.`;
  if (envelope.choose !== undefined) throw chooseInPageError(sentence, envelope.choose);
  throw new Error(sentence);
}

/** The shell cannot recolour the browser's own frame from outside: the page follows the colours. */
function applyWindowColours(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  const { background } = value as { background?: unknown };
  if (typeof background !== 'string') return;
  document.documentElement.style.backgroundColor = background;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = background;
}

const bridge = Object.fromEntries(
  REQUESTS.map(({ request, bridge: name }) => [
    name,
    async (argument?: unknown, chosen?: unknown) => {
      const value = await call(request, argument, chosen);
      if (request === 'window-colours') applyWindowColours(value);
      return value;
    },
  ]),
);
// `Window.velvane` below gives the page the bridge's type.
Object.defineProperty(window, 'velvane', { value: Object.freeze(bridge), enumerable: true });

// Window rules: refuse every new window and cancel every navigation the page starts.
window.open = () => null;
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
navigation?.addEventListener('navigate', (event) => {
  const navigate = event as Event & { navigationType?: string; cancelable: boolean };
  if (navigate.cancelable && navigate.navigationType !== 'reload') navigate.preventDefault();
});
// Links would navigate away or open windows (middle click, modifier keys): none is followed.
for (const type of ['click', 'auxclick'] as const) {
  document.addEventListener(type, (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
    if (link) event.preventDefault();
  });
}
document.addEventListener('submit', (event) => event.preventDefault());
// A file dropped anywhere the page does not handle it would otherwise replace the page.
for (const type of ['dragover', 'drop'] as const) {
  window.addEventListener(type, (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });
}

declare global {
  interface Window {
    readonly velvane: VelvaneBridge;
  }
}
