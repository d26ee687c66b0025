// The posting screens' fields, found by their placeholder or label as a person finds them, and a
// stand-in for the map screen that writes into the form the way a picker does.
import { defineComponent, h } from 'vue';
import { pageBelow, navigateBack } from '../../src/kit';
import type { ChosenImage } from '../../src/kit/device';
import { startApp, type StartOptions, type TestApp } from '../harness';

export const FORM = 'pages/addNeed/index';
export const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });

type Field = HTMLInputElement | HTMLTextAreaElement;

function field(label: string): Field | null {
  return document.querySelector<Field>(`.kit-page:not([style*="display: none"]) :is(input, textarea)[aria-label="${label}"]`);
}

export async function fill(app: TestApp, label: string, value: string): Promise<void> {
  const input = field(label);
  if (!input) throw new Error(`no field "${label}" on screen; the screen shows: ${app.text()}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.flush();
}

export function valueOf(label: string): string | null {
  return field(label)?.value ?? null;
}

/** The pictures in the grid, in their order. */
export function pictures(): string[] {
  return [...document.querySelectorAll<HTMLImageElement>('.kit-page:not([style*="display: none"]) .picture-grid__img')].map(
    (img) => img.getAttribute('src') ?? '',
  );
}

export function tapAll(label: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.kit-page:not([style*="display: none"]) [aria-label="${label}"]`)];
}

export const image = (name: string): ChosenImage => ({ file: new Blob([name], { type: 'image/png' }), name, path: `blob:${name}` });

export const uploaded = (url: string) => ({ errno: 0, errmsg: '成功', data: { url } });

/** The map screen as far as the form sees it: it writes the place below and goes back. */
export const MapStandIn = defineComponent({
  setup() {
    function pick() {
      const below = pageBelow();
      if (below) {
        below.nato = true;
        below.area = '湖南省-长沙市';
        below.address = '岳麓区麓山南路岳麓书院3栋';
      }
      void navigateBack();
    }
    return () => h('button', { type: 'button', onClick: pick }, '选这里');
  },
});

export const SIGNED_IN = {
  approve: true,
  push: true,
  token: 't-poster',
  userInfo: { id: 7, nickname: '王先生', mobile: '13900001234', skills: ['搬家'] },
};

/** Signed in, on the form, with the map screen stood in. */
export async function openForm(url = FORM, options: StartOptions = {}): Promise<TestApp> {
  const app = await startApp({
    ...options,
    store: { ...SIGNED_IN, ...options.store },
    screens: { 'pages/map/index': MapStandIn, ...options.screens },
  });
  // the home feed below asks for the position too; count from the form on
  app.devices.clearCalls();
  await app.open(url);
  return app;
}

export const located = (app: TestApp) => app.devices.callsOf('location', 'getLocation').length;
