/**
 * The web camera's source chooser (`pwa-action-sheet` from @ionic/pwa-elements) is drawn
 * white with fixed colours, and its entries are plain elements that only a pointer can use.
 * Each sheet added to the page is given the app's dark colours and made a keyboard-usable
 * dialog: entries are buttons in the tab order, the first takes the focus, Escape cancels.
 */
const SHEET = 'pwa-action-sheet';

const DARK_SHEET_CSS = `
  .wrapper.open { background-color: rgba(0, 0, 0, 0.6); }
  .content { background-color: #1e1e1e; color: #ffffff; }
  .title { color: #b3b3b3; }
  .action-sheet-button { color: #ffffff; }
  .action-sheet-button:hover,
  .action-sheet-option:focus-visible .action-sheet-button { background-color: #2c2c2c; }
  .action-sheet-option:focus-visible { outline: 3px solid #7ea9ff; outline-offset: -3px; }
`;

type StencilElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

function addStyles(root: ShadowRoot): void {
  if (typeof CSSStyleSheet !== 'undefined' && Array.isArray(root.adoptedStyleSheets)) {
    // A constructed sheet is not inline style, so a strict style-src leaves it working.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(DARK_SHEET_CSS);
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    return;
  }
  const style = document.createElement('style');
  style.textContent = DARK_SHEET_CSS;
  root.appendChild(style);
}

function makeKeyboardDialog(sheet: HTMLElement, root: ShadowRoot): void {
  const content = root.querySelector<HTMLElement>('.content');
  const title = root.querySelector<HTMLElement>('.title');
  if (content) {
    content.setAttribute('role', 'dialog');
    content.setAttribute('aria-modal', 'true');
    if (title) {
      title.id = 'sheet-title';
      content.setAttribute('aria-labelledby', 'sheet-title');
    }
  }
  const options = Array.from(root.querySelectorAll<HTMLElement>('.action-sheet-option'));
  for (const option of options) {
    option.setAttribute('role', 'button');
    option.tabIndex = 0;
    option.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      option.click();
    });
  }
  sheet.addEventListener('keydown', (event) => {
    // A click on the backdrop is the sheet's own way to cancel.
    if (event.key === 'Escape') root.querySelector<HTMLElement>('.wrapper')?.click();
    // The focus stays in the sheet while it is open, as in any modal dialog.
    if (event.key === 'Tab' && options.length) {
      const at = options.indexOf(root.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? 0 : (at + step + options.length) % options.length;
      event.preventDefault();
      options[next].focus();
    }
  });
  // Back to where the user was once a choice is made or the sheet is cancelled.
  const previous = document.activeElement as HTMLElement | null;
  const restore = () => previous?.focus();
  sheet.addEventListener('onSelection', restore);
  sheet.addEventListener('onCanceled', restore);
  options[0]?.focus();
}

async function prepare(sheet: StencilElement): Promise<void> {
  await customElements.whenDefined(SHEET);
  await sheet.componentOnReady?.();
  const root = sheet.shadowRoot;
  if (!root || sheet.dataset['prepared']) return;
  sheet.dataset['prepared'] = 'true';
  addStyles(root);
  makeKeyboardDialog(sheet, root);
}

/** Watches the page for camera sheets, for the life of the app. */
export function prepareWebCameraSheets(body: HTMLElement = document.body): void {
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.localName === SHEET) {
          prepare(node).catch((failure: unknown) => console.error(failure));
        }
      }
    }
  }).observe(body, { childList: true });
}
