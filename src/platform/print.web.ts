import type * as Contract from './print';

/** A page from a blob can finish loading before a listener is on, so its state is also looked at. */
const CHECK_EVERY_MS = 100;
/** A window or frame still not loaded by then never will be; what was made for it is freed. */
const GIVE_UP_AFTER_MS = 60_000;
/**
 * A frame whose print never reports its end (a browser whose print() returns while its dialog is
 * still open) goes this long after the call, so the dialog keeps its document meanwhile.
 */
const REMOVE_FRAME_AFTER_MS = 60_000;

/** The page opens with the app's origin, where its own scripts could reach the app's data. */
const NO_SCRIPTS = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'">`;

const NOTHING_TO_PRINT = 'There is nothing to print.';
const NO_DIALOG = 'Could not open the print dialog.';

/** Resolves true once `loaded` holds, false once `gone` does or the wait is given up. */
function waitForLoad(target: EventTarget, loaded: () => boolean, gone: () => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      let answer: boolean | null;
      try {
        answer = gone() ? false : loaded() ? true : Date.now() - started >= GIVE_UP_AFTER_MS ? false : null;
      } catch {
        // The window went to another origin's page: it is no longer ours to print.
        answer = false;
      }
      if (answer === null) return;
      clearInterval(timer);
      target.removeEventListener('load', check);
      resolve(answer);
    };
    const timer = setInterval(check, CHECK_EVERY_MS);
    target.addEventListener('load', check);
    check();
  });
}

function printWindow(win: Window): void {
  try {
    win.print();
  } catch {
    throw new Error(NO_DIALOG);
  }
}

function openWindow(url: string): Window | null {
  try {
    // Not noopener: the app needs the window to call its print().
    const opened = window.open(url, '_blank');
    return opened && !opened.closed ? opened : null;
  } catch {
    return null;
  }
}

/** The page with its scripts barred; the rule goes after a doctype, which has to stay first. */
function withoutScripts(html: string): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? '';
  return doctype + NO_SCRIPTS + html.slice(doctype.length);
}

async function printInWindow(win: Window, url: string): Promise<void> {
  let loaded: boolean;
  try {
    loaded = await waitForLoad(
      win,
      () => win.location.href === url && win.document.readyState === 'complete',
      () => win.closed,
    );
  } finally {
    // The loaded document no longer needs its address, and a window that never loaded never will.
    URL.revokeObjectURL(url);
  }
  if (loaded) printWindow(win);
}

/** Where the browser refuses a new window: a hidden frame of this page prints the same page. */
async function printInFrame(html: string): Promise<void> {
  const frame = document.createElement('iframe');
  // The page's own scripts never run; same origin lets this page call the frame's print().
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '0',
    height: '0',
    border: '0',
  });
  frame.srcdoc = html;
  document.body.appendChild(frame);
  const loaded = await waitForLoad(
    frame,
    () => frame.contentDocument?.URL === 'about:srcdoc' && frame.contentDocument.readyState === 'complete',
    () => !frame.isConnected,
  );
  const win = frame.contentWindow;
  if (!loaded || !win) {
    frame.remove();
    throw new Error(NO_DIALOG);
  }
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const remove = () => {
    clearTimeout(fallback);
    frame.remove();
  };
  win.addEventListener('afterprint', remove, { once: true });
  try {
    printWindow(win);
  } catch (error) {
    remove();
    throw error;
  }
  if (frame.isConnected) fallback = setTimeout(remove, REMOVE_FRAME_AFTER_MS);
}

export const printToPdf: typeof Contract.printToPdf = async (html) => {
  if (typeof html !== 'string' || html === '') throw new Error(NOTHING_TO_PRINT);
  const url = URL.createObjectURL(new Blob([withoutScripts(html)], { type: 'text/html;charset=utf-8' }));
  const opened = openWindow(url);
  if (opened) {
    await printInWindow(opened, url);
  } else {
    URL.revokeObjectURL(url);
    await printInFrame(html);
  }
  return null;
};
