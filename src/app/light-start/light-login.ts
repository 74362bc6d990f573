/**
 * The sign-in screen of a page that starts signed out, drawn with plain elements before any
 * of the full app is fetched: the same texts, look, names and field attributes as the full
 * sign-in screen's empty form.
 *
 * - The address is checked as the full form checks it: the error line shows once the field
 *   was left, and Continue stays disabled until the address is valid.
 * - Continue with a valid address, or the directory button, hands over to the full app
 *   (`handover.ts`), whose sign-in screen carries the request out with its own code. Till it
 *   is drawn, this screen stays, busy and read-only.
 * - The directory buttons appear when the server names a service; the form never waits.
 */
import { ADDRESS_ERROR, ADDRESS_PATTERN, CODE_LENGTH } from '../auth/login/login-pattern';
import { Handover, handOver, lightScreenShown } from './handover';
import { LIGHT_LOGIN_STYLES } from './light-login.styles';

const SVG_NS = 'http://www.w3.org/2000/svg';
// The toolkit's "chatbubbles" glyph, as the full screen draws it.
const LOGO_PATHS = [
  'M60.44 389.17c0 .07 0 .2-.08.38.03-.12.05-.25.08-.38M439.9 405.6a26.8 26.8 0 0 1-9.59-2l-56.78-20.13-.42-.17a9.9 9.9 0 0 0-3.91-.76 10.3 10.3 0 0 0-3.62.66c-1.38.52-13.81 5.19-26.85 8.77-7.07 1.94-31.68 8.27-51.43 8.27-50.48 0-97.68-19.4-132.89-54.63A183.38 183.38 0 0 1 100.3 215.1a176 176 0 0 1 4.06-37.58c8.79-40.62 32.07-77.57 65.55-104A194.76 194.76 0 0 1 290.3 32c52.21 0 100.86 20 137 56.18 34.16 34.27 52.88 79.33 52.73 126.87a177.86 177.86 0 0 1-30.3 99.15l-.19.28-.74 1c-.17.23-.34.45-.5.68l-.15.27a22 22 0 0 0-1.08 2.09l15.74 55.94a26.4 26.4 0 0 1 1.12 7.11 24 24 0 0 1-24.03 24.03',
  'M299.87 425.39a15.74 15.74 0 0 0-10.29-8.1c-5.78-1.53-12.52-1.27-17.67-1.65a201.78 201.78 0 0 1-128.82-58.75A199.2 199.2 0 0 1 86.4 244.16C85 234.42 85 232 85 232a16 16 0 0 0-28-10.58s-7.88 8.58-11.6 17.19a162.09 162.09 0 0 0 11 150.06C59 393 59 395 58.42 399.5c-2.73 14.11-7.51 39-10 51.91a24 24 0 0 0 8 22.92l.46.39A24.34 24.34 0 0 0 72 480a23.4 23.4 0 0 0 9-1.79l53.51-20.65a8.05 8.05 0 0 1 5.72 0c21.07 7.84 43 12 63.78 12a176 176 0 0 0 74.91-16.66c5.46-2.56 14-5.34 19-11.12a15 15 0 0 0 1.95-16.39',
];

export interface SignInProviderEntry {
  id: string;
  name: string;
}

/** The entries of the server's answer that name a service, as the full app keeps them. */
export function namedProviders(answer: unknown): SignInProviderEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (entry: Partial<SignInProviderEntry> | null): entry is SignInProviderEntry =>
      !!entry &&
      typeof entry.id === 'string' &&
      typeof entry.name === 'string' &&
      entry.name.trim() !== '',
  );
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) node.setAttribute(name, value ?? '');
  node.append(...children);
  return node;
}

function logo(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'sk-logo');
  svg.setAttribute('viewBox', '0 0 512 512');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of LOGO_PATHS) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

let fieldCount = 0;

/** A field with a floating label, as the toolkit's Material-look input draws it. */
function field(label: string, attributes: Record<string, string>) {
  const id = `sk-field-${fieldCount++}`;
  const input = element('input', {
    id,
    type: 'text',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    'aria-labelledby': `${id}-label`,
    ...attributes,
  });
  const wrapper = element(
    'label',
    { class: 'sk-field', for: id },
    element('span', { class: 'sk-label', id: `${id}-label` }, label),
    input,
  );
  // The label stays up while the field holds text.
  input.addEventListener('input', () => wrapper.classList.toggle('sk-filled', input.value !== ''));
  return { wrapper, input };
}

function dots(): HTMLElement {
  return element(
    'span',
    { class: 'sk-dots', role: 'progressbar', 'aria-label': 'Please wait' },
    element('i'),
    element('i'),
    element('i'),
  );
}

export interface LightLogin {
  /** Adds the directory buttons for `providers` above the form. */
  showProviders(providers: SignInProviderEntry[]): void;
}

/**
 * Draws the screen into `host` and answers its handle. `start` starts the full app when the
 * user asks for something only it does; should it fail (its code could not be fetched),
 * the form is usable again, so that Continue tries once more. `firstUse` runs once, when
 * the user first focuses or touches the screen's controls.
 */
export function drawLightLogin(
  host: HTMLElement,
  start: () => Promise<unknown>,
  firstUse: () => void = () => undefined,
): LightLogin {
  const style = element('style');
  style.textContent = LIGHT_LOGIN_STYLES;
  const pattern = new RegExp(ADDRESS_PATTERN);

  const address = field('Email / Phone Number', {
    name: 'username',
    autocomplete: 'username',
    placeholder: 'Enter address or number',
  });
  const code = field('Verification Code', {
    name: 'code',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: String(CODE_LENGTH),
    placeholder: 'Enter code',
  });
  code.input.disabled = true;
  code.wrapper.classList.add('sk-disabled');
  const error = element('div', { class: 'sk-error', role: 'alert' });
  const label = element('span', {}, 'Continue');
  const continueButton = element('button', { class: 'sk-button sk-continue', type: 'submit' });
  continueButton.append(label);
  continueButton.disabled = true;
  const directory = element('div', { class: 'sk-directory' });
  const form = element('form', { novalidate: '' }, address.wrapper, error, code.wrapper);
  form.append(continueButton);
  const busyBar = element('div', { class: 'sk-busy', 'aria-hidden': 'true' });
  const screen = element(
    'div',
    { class: 'sk-light' },
    style,
    element(
      'div',
      { class: 'sk-login' },
      element('h1', { class: 'sk-title' }, logo(), 'Skarvel Chat'),
      directory,
      form,
    ),
    busyBar,
  );

  let touched = false;
  let handedOver = false;
  const valid = () => pattern.test(address.input.value);
  const update = () => {
    const invalid = touched && address.input.value !== '' && !valid();
    error.textContent = invalid ? ADDRESS_ERROR : '';
    address.wrapper.classList.toggle('sk-invalid', touched && !valid());
    continueButton.disabled = handedOver || !valid();
  };
  address.input.addEventListener('input', update);
  address.input.addEventListener('blur', () => {
    touched = true;
    update();
  });

  const busy = (on: boolean) => {
    handedOver = on;
    address.input.readOnly = on;
    for (const button of directory.querySelectorAll('button')) button.disabled = on;
    busyBar.classList.toggle('sk-on', on);
    continueButton.replaceChildren(on ? dots() : label);
    update();
  };
  const hand = (request: Handover) => {
    if (handedOver) return;
    handOver({ ...request, focused: document.activeElement === address.input });
    busy(true);
    start().catch((failure: unknown) => {
      console.error(failure);
      handOver(null);
      busy(false);
    });
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (valid()) hand({ address: address.input.value });
  });

  let used = false;
  const use = () => {
    if (used) return;
    used = true;
    firstUse();
  };
  screen.addEventListener('focusin', use);
  screen.addEventListener('pointerdown', use);

  host.append(screen);
  lightScreenShown(screen, () => ({
    typed: address.input.value,
    focused: document.activeElement === address.input,
  }));
  return {
    showProviders(providers) {
      if (handedOver) return;
      directory.replaceChildren(
        ...providers.map((provider) => {
          const button = element(
            'button',
            { class: 'sk-button sk-outline', type: 'button' },
            `Sign in with ${provider.name}`,
          );
          button.addEventListener('click', () => hand({ directory: true }));
          return button;
        }),
      );
    },
  };
}
