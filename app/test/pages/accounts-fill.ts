// Typing into the account forms, found the way a person finds them: by their placeholder.
import { vi } from 'vitest';
import type { TestApp } from '../harness';

function field(placeholder: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`.kit-page:not([style*="display: none"]) input[placeholder="${placeholder}"]`);
}

export async function fill(app: TestApp, placeholder: string, value: string): Promise<void> {
  const input = field(placeholder);
  if (!input) throw new Error(`no input "${placeholder}" on screen; the screen shows: ${app.text()}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.flush();
}

export async function focus(app: TestApp, placeholder: string): Promise<void> {
  field(placeholder)?.dispatchEvent(new Event('focus'));
  await app.flush();
}

/** The field's text, or null when the screen does not show it. */
export function valueOf(placeholder: string): string | null {
  return field(placeholder)?.value ?? null;
}

export const lastToast = (app: TestApp) => app.toasts.at(-1)?.title;

export const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });
export const refused = (errno: number, errmsg: string, data: unknown = null) => ({ errno, errmsg, data });

/** Tap the button showing this text, where a title shows the same words. */
export async function press(app: TestApp, text: string): Promise<void> {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.kit-page:not([style*="display: none"]) button')];
  const button = buttons.find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"; the screen shows: ${app.text()}`);
  // as the harness's tap: a millisecond passes, so Vue takes the click
  vi.setSystemTime(Date.now() + 1);
  button.click();
  await app.flush();
}
