// Toast, modal, loading indicator and action sheet, on Vant. Everything shown is also kept in
// `feedbackLog`, which the page tests read the way a person reads the screen.

import { reactive } from 'vue';

type Layers = typeof import('./feedback-layers');

// Vant's toast and dialog come in a chunk of their own. Calls made before it has arrived wait in order and
// run as soon as it has; after that they run at once, as before.
let layers: Layers | null = null;
let loading: Promise<Layers> | null = null;
const waiting: { run: (l: Layers) => void; failed?: () => void }[] = [];

/** Load the toast and dialog now (after the first screen has drawn, and in tests); resolves once they run. */
export function loadFeedbackLayers(): Promise<Layers> {
  return (loading ??= import('./deferred-parts')
    .then((m) => m.feedbackLayers)
    .then(
      (l) => {
        layers = l;
        for (const op of waiting.splice(0)) op.run(l);
        return l;
      },
      (e: unknown) => {
        // offline, or the chunk gone with a new build: what waited is dropped, the next call tries again
        loading = null;
        for (const op of waiting.splice(0)) op.failed?.();
        throw e;
      },
    ));
}

function withLayers(run: (l: Layers) => void, failed?: () => void) {
  if (layers && !waiting.length) {
    run(layers);
    return;
  }
  waiting.push({ run, failed });
  loadFeedbackLayers().catch(() => undefined);
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Default "success", as the platform's toast; "none" shows the text alone. */
  icon?: ToastIcon;
  /** ms; default 1500. */
  duration?: number;
  /** Block touches on the page while the toast shows. */
  mask?: boolean;
  /** Default "middle"; "top" keeps it clear of a modal that follows it. */
  position?: 'top' | 'middle' | 'bottom';
}

export interface ShownToast {
  title: string;
  icon: ToastIcon;
  duration: number;
  mask: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}

export interface ShownModal {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  /** false once it has been answered. */
  open: boolean;
  /** The choice, once made. */
  confirmed?: boolean;
}

export interface ActionSheetOptions {
  /** A heading over the entries. */
  title?: string;
  itemList: string[];
  itemColor?: string;
  /** Text of the cancel entry; default "取消". */
  cancelText?: string;
}

export interface ShownActionSheet {
  itemList: string[];
  cancelText: string;
  open: boolean;
  tapIndex?: number;
}

export const feedbackLog = reactive({
  toasts: [] as ShownToast[],
  modals: [] as ShownModal[],
  loading: null as null | { title: string },
  actionSheets: [] as ShownActionSheet[],
});

/** The action sheet on screen; the kit's root draws it (Vant has no function call for it). */
export const actionSheetState = reactive({
  show: false,
  actions: [] as { name: string; color?: string }[],
  cancelText: '取消',
  title: '',
});

/** Vant's layers start at 2000 and climb by one per opening; busy overlays sit at 3000. */
export const TOAST_Z_INDEX = 5000;

const VANT_TYPE = { success: 'success', error: 'fail', loading: 'loading', none: 'text' } as const;

export function showToast(options: ToastOptions | string): void {
  const o = typeof options === 'string' ? { title: options } : options;
  const shown: ShownToast = {
    title: String(o.title ?? ''),
    icon: o.icon ?? 'success',
    duration: o.duration ?? 1500,
    mask: !!o.mask,
  };
  feedbackLog.toasts.push(shown);
  feedbackLog.loading = null;
  withLayers((l) =>
    l.showToast({
      message: shown.title,
      type: VANT_TYPE[shown.icon] ?? 'text',
      duration: shown.duration,
      forbidClick: shown.mask,
      wordBreak: 'break-word',
      position: o.position ?? 'middle',
      // above a modal opened after it (Vant stacks each new layer higher) and above busy overlays
      zIndex: TOAST_Z_INDEX,
    }),
  );
}

export function hideToast(): void {
  withLayers((l) => l.closeToast());
}

export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  feedbackLog.loading = { title: options.title ?? '' };
  withLayers((l) =>
    l.showLoadingToast({
      message: options.title ?? '',
      forbidClick: options.mask ?? true,
      duration: 0,
      loadingType: 'spinner',
    }),
  );
}

export function hideLoading(): void {
  if (!feedbackLog.loading) return;
  feedbackLog.loading = null;
  withLayers((l) => l.closeToast());
}

interface PendingModal {
  shown: ShownModal;
  options: ModalOptions;
  resolve: (confirmed: boolean) => void;
}

// One dialog at a time, like the platform's: a second modal waits until the first is answered.
const modalQueue: PendingModal[] = [];
let currentModal: PendingModal | null = null;

function openNextModal() {
  if (currentModal || !modalQueue.length) return;
  const m = modalQueue.shift()!;
  currentModal = m;
  const o = m.options;
  withLayers(
    (l) => {
      // answered (the back key) before the dialog could show
      if (m !== currentModal) return;
      l.showDialog({
        title: m.shown.title,
        message: m.shown.content,
        showCancelButton: m.shown.showCancel,
        confirmButtonText: m.shown.confirmText,
        cancelButtonText: m.shown.cancelText,
        confirmButtonColor: o.confirmColor ?? '#FE0000',
        cancelButtonColor: o.cancelColor ?? '#000000',
        // the navigator decides what the back key does while a modal shows
        closeOnPopstate: false,
        messageAlign: 'center',
      }).then(
        () => answerModal(true, m),
        () => answerModal(false, m),
      );
    },
    // a modal that cannot be drawn counts as cancelled, so no caller waits for ever
    () => answerModal(false, m),
  );
}

function answerModal(confirmed: boolean, m: PendingModal | null = currentModal) {
  if (!m || m !== currentModal || !m.shown.open) return;
  m.shown.open = false;
  m.shown.confirmed = confirmed;
  currentModal = null;
  // a dialog still waiting for its chunk is skipped when it comes (it is no longer the current one)
  if (layers) withLayers((l) => l.closeDialog());
  m.resolve(confirmed);
  openNextModal();
}

/** Resolves true on confirm, false on cancel. */
export function showModal(options: ModalOptions): Promise<boolean> {
  const shown = reactive<ShownModal>({
    title: options.title ?? '',
    content: options.content ?? '',
    showCancel: options.showCancel ?? true,
    confirmText: options.confirmText || '确定',
    cancelText: options.cancelText || '取消',
    open: true,
  });
  feedbackLog.modals.push(shown);
  return new Promise<boolean>((resolve) => {
    modalQueue.push({ shown, options, resolve });
    openNextModal();
  });
}

/** Answer the modal on screen as its buttons would (tests, and the back key: cancel). */
export function answerCurrentModal(confirmed: boolean): boolean {
  if (!currentModal) return false;
  answerModal(confirmed && true, currentModal);
  return true;
}

let sheetResolve: ((tapIndex: number | null) => void) | null = null;
let currentSheet: ShownActionSheet | null = null;

/** Resolves with the tapped entry's index, or rejects with { errMsg } when cancelled. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  answerActionSheet(null);
  const shown = reactive<ShownActionSheet>({
    itemList: [...options.itemList],
    cancelText: options.cancelText ?? '取消',
    open: true,
  });
  feedbackLog.actionSheets.push(shown);
  currentSheet = shown;
  actionSheetState.actions = options.itemList.map((name) => ({ name, color: options.itemColor }));
  actionSheetState.cancelText = shown.cancelText;
  actionSheetState.title = options.title ?? '';
  actionSheetState.show = true;
  return new Promise((resolve, reject) => {
    sheetResolve = (tapIndex) => {
      if (tapIndex === null) reject({ errMsg: 'showActionSheet:fail cancel' });
      else resolve({ tapIndex });
    };
  });
}

/** An entry was tapped (its index), or the sheet was cancelled (null). */
export function answerActionSheet(tapIndex: number | null): boolean {
  if (!sheetResolve || !currentSheet) return false;
  const resolve = sheetResolve;
  currentSheet.open = false;
  if (tapIndex !== null) currentSheet.tapIndex = tapIndex;
  sheetResolve = null;
  currentSheet = null;
  actionSheetState.show = false;
  resolve(tapIndex);
  return true;
}

// Overlays shown outside these dialogs (the picture preview), newest last.
const backClosers: (() => void)[] = [];

/** An overlay that the back key closes, instead of the screen under it going back; returns its release. */
export function closeOnBack(close: () => void): () => void {
  backClosers.push(close);
  return () => {
    const i = backClosers.indexOf(close);
    if (i >= 0) backClosers.splice(i, 1);
  };
}

function closeTopOverlay(): boolean {
  const close = backClosers.pop();
  if (!close) return false;
  close();
  return true;
}

/** The back key closes an action sheet, an overlay (as the preview) or a modal (as cancel) first. */
export function dismissForBack(): boolean {
  return answerActionSheet(null) || closeTopOverlay() || answerCurrentModal(false);
}

/** Between tests: close whatever is showing and forget it. */
export function resetFeedback(): void {
  answerActionSheet(null);
  backClosers.splice(0);
  modalQueue.length = 0;
  if (currentModal) {
    currentModal.shown.open = false;
    currentModal = null;
  }
  waiting.length = 0;
  if (layers) {
    layers.closeDialog();
    layers.closeToast(true);
  }
  feedbackLog.toasts.splice(0);
  feedbackLog.modals.splice(0);
  feedbackLog.actionSheets.splice(0);
  feedbackLog.loading = null;
}
