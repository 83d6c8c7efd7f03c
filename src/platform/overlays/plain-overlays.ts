import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/core/components';

/**
 * Plain stand-ins for Ionic's alert and toast, for the one case where their code cannot be
 * fetched: the network went away after the first screen and before the service worker held the
 * app. A terminal must still say "offline" or "wrong company" then. They cover messages with
 * buttons, not alerts with inputs.
 */
export interface PlainOverlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
}

/** Catalogue markup that survives in a message: emphasis and line breaks, nothing with attributes. */
const KEPT_TAGS = new Set(['B', 'STRONG', 'I', 'EM', 'BR', 'P', 'UL', 'OL', 'LI']);

/** The message's text and its kept markup, as nodes; scripts, handlers and links never pass. */
export function plainMessage(doc: Document, html: string): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const out = doc.createDocumentFragment();
  const copy = (from: Node, to: Node) => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        to.appendChild(doc.createTextNode(child.textContent ?? ''));
      } else if (child instanceof Element && !['SCRIPT', 'STYLE'].includes(child.tagName)) {
        if (KEPT_TAGS.has(child.tagName)) {
          const el = doc.createElement(child.tagName.toLowerCase());
          to.appendChild(el);
          copy(child, el);
        } else {
          copy(child, to);
        }
      }
    }
  };
  copy(parsed.body, out);
  return out;
}

function classes(value: string | string[] | undefined): string[] {
  return (Array.isArray(value) ? value : (value ?? '').split(' ')).filter(Boolean);
}

function setAttributes(el: HTMLElement, attributes: object | undefined): void {
  for (const [name, value] of Object.entries(attributes ?? {})) {
    if (value !== undefined && value !== null) el.setAttribute(name, String(value));
  }
}

abstract class PlainOverlayBase implements PlainOverlay {
  protected readonly root: HTMLElement;
  private ended?: { data?: unknown; role?: string };
  private readonly done: Promise<{ data?: unknown; role?: string }>;
  private finish!: (result: { data?: unknown; role?: string }) => void;

  constructor(
    protected readonly doc: Document,
    tag: string,
  ) {
    this.root = doc.createElement(tag);
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  async present(): Promise<void> {
    if (!this.ended) this.doc.body.appendChild(this.root);
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.ended) return false;
    this.ended = { data, role };
    this.root.remove();
    this.finish(this.ended);
    return true;
  }

  onWillDismiss<T>(): Promise<{ data?: T; role?: string }> {
    return this.done as Promise<{ data?: T; role?: string }>;
  }

  onDidDismiss<T>(): Promise<{ data?: T; role?: string }> {
    return this.done as Promise<{ data?: T; role?: string }>;
  }
}

let plainIds = 0;

/** A modal message with its buttons; a button's handler returning false keeps it open. */
export class PlainAlert extends PlainOverlayBase {
  constructor(doc: Document, options: AlertOptions) {
    super(doc, 'div');
    const id = `plain-alert-${++plainIds}`;
    const root = this.root;
    root.className = ['plain-alert', ...classes(options.cssClass)].join(' ');
    // As Ionic's: a message with buttons is a dialog to answer, one without only a message.
    root.setAttribute('role', options.buttons?.length ? 'alertdialog' : 'alert');
    root.setAttribute('aria-modal', 'true');
    setAttributes(root, options.htmlAttributes);
    const box = doc.createElement('div');
    box.className = 'plain-alert-box';
    root.appendChild(box);
    if (options.header) {
      const header = doc.createElement('h2');
      header.id = `${id}-header`;
      header.textContent = options.header;
      box.appendChild(header);
      root.setAttribute('aria-labelledby', header.id);
    }
    if (options.message) {
      const message = doc.createElement('div');
      message.id = `${id}-message`;
      message.className = 'plain-alert-message';
      message.appendChild(plainMessage(doc, String(options.message)));
      box.appendChild(message);
      root.setAttribute('aria-describedby', message.id);
    }
    const row = doc.createElement('div');
    row.className = 'plain-alert-buttons';
    box.appendChild(row);
    for (const entry of options.buttons ?? []) {
      const button: AlertButton = typeof entry === 'string' ? { text: entry } : entry;
      const el = doc.createElement('button');
      el.type = 'button';
      el.textContent = button.text ?? '';
      el.className = ['plain-alert-button', ...classes(button.cssClass)].join(' ');
      setAttributes(el, button.htmlAttributes);
      el.addEventListener('click', () => void this.press(button));
      row.appendChild(el);
    }
  }

  override async present(): Promise<void> {
    await super.present();
    this.root.querySelector('button')?.focus();
  }

  /** A handler that fails did not ask to keep the alert: it closes, and the failure is noted. */
  private async press(button: AlertButton): Promise<void> {
    let keep = false;
    try {
      keep = (await button.handler?.(undefined)) === false;
    } catch (error) {
      console.error('alert button handler failed', error);
    }
    if (!keep) await this.dismiss(undefined, button.role);
  }
}

/** A passing notice; it goes by itself after its duration. */
export class PlainToast extends PlainOverlayBase {
  constructor(doc: Document, options: ToastOptions) {
    super(doc, 'div');
    const root = this.root;
    const position = options.position === 'top' ? 'top' : 'bottom';
    root.className = ['plain-toast', `plain-toast-${position}`, ...classes(options.cssClass)].join(
      ' ',
    );
    root.setAttribute('role', 'status');
    setAttributes(root, options.htmlAttributes);
    if (options.header) {
      const header = doc.createElement('strong');
      header.textContent = options.header;
      root.appendChild(header);
    }
    if (options.message) root.appendChild(plainMessage(doc, String(options.message)));
    this.duration = options.duration ?? 0;
  }

  private readonly duration: number;

  override async present(): Promise<void> {
    await super.present();
    if (this.duration <= 0) return;
    const timer = setTimeout(() => void this.dismiss(undefined, 'timeout'), this.duration);
    void this.onDidDismiss().then(() => clearTimeout(timer));
  }
}
