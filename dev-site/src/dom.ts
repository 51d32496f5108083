// A few DOM helpers. Everything that came from a server or a mail is set as text, never as markup.
import type { Problem } from './messages.js';

type Child = Node | string | null | undefined | false;
type Attributes = Record<string, string | number | boolean | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  append(node, children);
  return node;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/** A status line (polite) and an alert line (assertive) that a panel writes its outcome to. */
export class Outcome {
  readonly status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  readonly alert = el('div', { class: 'problem', role: 'alert', hidden: true });

  progress(message: string): void {
    this.status.textContent = message;
  }

  done(message: string): void {
    this.clearProblem();
    this.status.textContent = message;
  }

  problem(problem: Problem): void {
    this.status.textContent = '';
    replaceChildren(
      this.alert,
      el('strong', {}, problem.summary),
      ' ',
      el('span', { class: 'detail' }, problem.detail),
    );
    this.alert.hidden = false;
  }

  clearProblem(): void {
    this.alert.hidden = true;
    this.alert.replaceChildren();
  }
}

/** Runs `work` with the button disabled, so a person cannot start the same thing twice. */
export async function busy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    await work();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

export function labelled(label: string, input: HTMLInputElement | HTMLSelectElement): HTMLLabelElement {
  return el('label', {}, el('span', {}, label), input);
}
