import type { AlertButton, ShowAlert } from './alert.types';

export type { AlertButton } from './alert.types';

// The browser's own alert() and confirm() cannot style a destructive choice,
// offer more than two buttons or name them; so the alert is drawn in the page,
// as an alert dialog with the buttons in the order given. One shows at a time;
// the next waits, as a phone queues its alerts.

// What the phones show when an alert is given no buttons.
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

const COLORS = {
  veil: 'rgba(17, 20, 24, 0.45)',
  surface: '#FFFFFF',
  text: '#1F2328',
  textSecondary: '#5F6670',
  accent: '#2F64D8',
  danger: '#B93A2E',
  border: '#ECE6DE',
};

type Pending = { title: string; message?: string; buttons: AlertButton[] };

const queue: Pending[] = [];
let open = false;
let dialogCount = 0;

function buttonStyle(button: HTMLButtonElement, style: AlertButton['style']) {
  const color = style === 'destructive' ? COLORS.danger : COLORS.accent;
  Object.assign(button.style, {
    minHeight: '44px',
    minWidth: '72px',
    padding: '10px 16px',
    borderRadius: '10px',
    font: 'inherit',
    fontSize: '15px',
    fontWeight: style === 'cancel' ? '500' : '700',
    cursor: 'pointer',
    border: `1px solid ${style === 'cancel' ? COLORS.border : color}`,
    background: style === 'destructive' ? COLORS.danger : COLORS.surface,
    color: style === 'destructive' ? COLORS.surface : style === 'cancel' ? COLORS.text : color,
  } satisfies Partial<CSSStyleDeclaration>);
}

function draw({ title, message, buttons }: Pending) {
  open = true;
  dialogCount += 1;
  const id = `app-alert-${dialogCount}`;
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const veil = document.createElement('div');
  veil.setAttribute('data-app-alert', '');
  Object.assign(veil.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    background: COLORS.veil,
  } satisfies Partial<CSSStyleDeclaration>);

  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.tabIndex = -1;
  Object.assign(dialog.style, {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: '340px',
    maxHeight: '100%',
    overflowY: 'auto',
    padding: '20px',
    borderRadius: '16px',
    background: COLORS.surface,
    color: COLORS.text,
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.25)',
    fontFamily: 'inherit',
    outline: 'none',
  } satisfies Partial<CSSStyleDeclaration>);

  const heading = document.createElement('h2');
  heading.id = `${id}-title`;
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0', fontSize: '17px', fontWeight: '700', lineHeight: '1.4' });
  dialog.append(heading);

  if (message) {
    const body = document.createElement('p');
    body.id = `${id}-message`;
    body.textContent = message;
    // Messages carry their own line breaks ("…\n\n…").
    Object.assign(body.style, {
      margin: '10px 0 0',
      fontSize: '14px',
      lineHeight: '1.6',
      color: COLORS.textSecondary,
      whiteSpace: 'pre-wrap',
    });
    dialog.append(body);
    dialog.setAttribute('aria-describedby', body.id);
  }

  const row = document.createElement('div');
  Object.assign(row.style, {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: '10px',
    marginTop: '20px',
  } satisfies Partial<CSSStyleDeclaration>);
  const elements = buttons.map((button) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    element.setAttribute('data-alert-style', button.style ?? 'default');
    buttonStyle(element, button.style);
    row.append(element);
    return element;
  });
  dialog.append(row);
  veil.append(dialog);

  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  // Escape is the way out: the cancel-style button, or the only button of a notice.
  const escapeIndex = cancel >= 0 ? cancel : buttons.length === 1 ? 0 : -1;

  let closed = false;
  const close = (index: number) => {
    // A second click (a double tap, a click queued behind a key) answers nothing more.
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    veil.remove();
    open = false;
    if (returnFocus?.isConnected) returnFocus.focus();
    buttons[index]?.onPress?.();
    showNext();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (escapeIndex >= 0) close(escapeIndex);
      return;
    }
    if (event.key !== 'Tab' || elements.length === 0) return;
    // Focus stays inside the dialog while it is open.
    const at = elements.indexOf(document.activeElement as HTMLButtonElement);
    const next = event.shiftKey ? (at <= 0 ? elements.length - 1 : at - 1) : at === elements.length - 1 ? 0 : at + 1;
    event.preventDefault();
    elements[next].focus();
  };
  elements.forEach((element, index) => element.addEventListener('click', () => close(index)));
  document.addEventListener('keydown', onKey, true);
  document.body.append(veil);
  // The safe choice takes the focus where there is one, so Enter never destroys by accident.
  (elements[cancel >= 0 ? cancel : elements.length - 1] ?? dialog).focus();
}

function showNext() {
  if (open) return;
  const next = queue.shift();
  if (next) draw(next);
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  queue.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS });
  showNext();
};
