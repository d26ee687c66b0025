// A bottom sheet of choices, for the services that need the user to pick.

import { createApp, h, ref } from 'vue';

// Vant's sheet is loaded with the kit's deferred parts, or when a service first asks: no screen draws it at the start.
const loadSheet = () => import('../deferred-parts').then((m) => m.ActionSheet);

export async function pickFromSheet(actions: { name: string; subname?: string }[], title?: string): Promise<number | null> {
  const ActionSheet = await loadSheet();
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(index);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          title,
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => {
            // the sheet reports its closing before the choice that closed it, so wait for that first
            if (!v) setTimeout(() => finish(null), 0);
          },
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
  });
}
